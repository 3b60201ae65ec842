// Damaged XLSX files that a reader must refuse rather than import in part.
import { strToU8, zipSync } from 'fflate';

const SHEET_START = '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>';
const ROWS = '<row r="1"><c r="A1"><v>1</v></c></row><row r="2"><c r="A2"><v>2</v></c></row>';
const SHEET_END = '</sheetData></worksheet>';

/** A minimal XLSX around one worksheet part, stored (level 0) or deflated. */
export function xlsxAround(sheet: Uint8Array | string, level: 0 | 9 = 9): Uint8Array {
  return zipSync(
    {
      '[Content_Types].xml': strToU8('<Types/>'),
      'xl/workbook.xml': strToU8('<workbook xmlns:r="r"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>'),
      'xl/_rels/workbook.xml.rels': strToU8(
        '<Relationships><Relationship Id="rId1" Type="http://x/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
      ),
      'xl/worksheets/sheet1.xml': typeof sheet === 'string' ? strToU8(sheet) : sheet,
    },
    { level },
  );
}

/** Overwrites fields of the worksheet's entry, in the central directory and in its local header alike. */
function patchSheetEntry(zip: Uint8Array, patch: { size?: number; crc?: number }): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const name = strToU8('xl/worksheets/sheet1.xml');
  for (let at = 0; at + 46 < out.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const nameLen = view.getUint16(at + 28, true);
    if (nameLen !== name.length || !name.every((b, i) => out[at + 46 + i] === b)) continue;
    const local = view.getUint32(at + 42, true);
    if (patch.crc !== undefined) {
      view.setUint32(at + 16, patch.crc, true);
      view.setUint32(local + 14, patch.crc, true);
    }
    if (patch.size !== undefined) {
      view.setUint32(at + 24, patch.size, true);
      view.setUint32(local + 22, patch.size, true);
    }
    return out;
  }
  throw new Error('entrada da planilha não encontrada');
}

/** Bytes that look random but are the same at every run. */
function noise(n: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = 2463534242;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** Each damaged file with what is wrong with it. */
export function hostileXlsx(): Array<[string, Uint8Array]> {
  const sound = SHEET_START + ROWS + SHEET_END;
  // 64 MiB of blanks after the rows: a sheet declared as 4 KiB that inflates to far more.
  const long = SHEET_START + ROWS + ' '.repeat(64 * 1024 * 1024) + SHEET_END;
  const withNoise = new Uint8Array([...strToU8(SHEET_START + ROWS), ...noise(256), ...strToU8(SHEET_END)]);
  return [
    ['a sheet that inflates past its declared size', patchSheetEntry(xlsxAround(long), { size: 4096 })],
    ['a sheet that inflates short of its declared size', patchSheetEntry(xlsxAround(sound), { size: sound.length + 10 })],
    ['a sheet whose CRC-32 does not match', patchSheetEntry(xlsxAround(sound), { crc: 0x12345678 })],
    ['a stored sheet whose CRC-32 does not match', patchSheetEntry(xlsxAround(sound, 0), { crc: 0x12345678 })],
    ['random bytes inside the sheet data', xlsxAround(withNoise)],
    ['markup that does not close inside the sheet data', xlsxAround(SHEET_START + ROWS + '<row r="3"><c r="A3"><v>3</v></row>' + SHEET_END)],
    ['a bare "<" and "&" inside the sheet data', xlsxAround(SHEET_START + ROWS + 'x < y & z' + SHEET_END)],
  ];
}

/** A word document's package (a ZIP with a main part, as an XLSX has), for a file renamed ".xlsx". */
export function docxPackage(): Uint8Array {
  return zipSync({
    '[Content_Types].xml': strToU8('<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
    '_rels/.rels': strToU8(
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
    'word/document.xml': strToU8(
      '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>Carta</w:t></w:r></w:p></w:body></w:document>',
    ),
  });
}
