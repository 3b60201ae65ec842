/**
 * Times saveWord on texts of 102,400 and 5,242,880 characters, as the mean of five saves after an
 * untimed first one; with NOFTS set, the library_text triggers are dropped beforehand.
 */
const { db } = await import('../server/src/db/index.js');
const { saveWord } = await import('../server/src/services/stores/word.js');
if (process.env.NOFTS) db.exec('DROP TRIGGER library_text_insert; DROP TRIGGER library_text_delete; DROP TRIGGER library_text_update;');
db.prepare(`INSERT INTO users (userId, name, email, passwordHash, createdAt) VALUES ('u', 'B', 'b@b', 'x', ?)`).run(new Date().toISOString());
const para = '<p>Cláusula: o contratante declara que leu e aceitou as condições gerais&nbsp;deste acordo.</p>\n';
for (const size of [100 * 1024, 5 * 1024 * 1024]) {
  const html = para.repeat(Math.ceil(size / para.length)).slice(0, size);
  const doc = { wordId: 'w' + size, ownerId: 'u', name: 'x', createdAt: '', updatedAt: '', html };
  saveWord(doc);
  const s = performance.now();
  // The appended digit makes each saved text differ from the one before.
  for (let i = 0; i < 5; i++) { doc.html = html + i; saveWord(doc); }
  console.log(size, ((performance.now() - s) / 5).toFixed(1), 'ms');
}
