/**
 * Prints how long single passes take over one HTML string of 5,242,880 characters: searchableText,
 * then fold on its output, then NFD normalising and mark removal measured apart on that same
 * output, and last contentText on JSON holding the whole HTML.
 */
const { searchableText } = await import('../server/src/services/stores/wordText.js');
const { fold, contentText } = await import('../server/src/services/stores/searchText.js');
const para = '<p>Cláusula: o contratante declara que leu e aceitou as condições gerais&nbsp;deste acordo.</p>\n';
const html = para.repeat(Math.ceil(5242880 / para.length)).slice(0, 5242880);
let s = performance.now(); const t = searchableText(html); console.log('scan', performance.now() - s, t.length);
s = performance.now(); const f = fold(t); console.log('fold', performance.now() - s);
s = performance.now(); const n = t.normalize('NFD'); console.log('nfd', performance.now() - s);
s = performance.now(); n.replace(/\p{M}/gu, ''); console.log('marks', performance.now() - s);
s = performance.now(); contentText('word', JSON.stringify({ html })); console.log('content', performance.now() - s);
