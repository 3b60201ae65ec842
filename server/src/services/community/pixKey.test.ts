/*
 * Checks how typed Pix keys are recognised and masked, and sets the CPF and CNPJ check digits
 * against a second reading of the rule written in Python. A table drives parsePixKey and hands its
 * result straight to maskPixKey, so each row pins both. The second part feeds 400 seeded
 * pseudo-random numbers to one python3 process and compares its answers with isCpf and isCnpj. A
 * number and its answer are matched by line position alone.
 */
import { describe, expect, it } from 'vitest';
import { describeWithTools, runSync } from '../../../test/support/oracles.js';
import { isCnpj, isCpf, maskPixKey, parsePixKey } from './pixKey.js';

/**
 * 65 + 1 + 11 characters make exactly 77, the longest e-mail accepted; the row that puts one more
 * letter in front must give null.
 */
const email77 = `${'a'.repeat(65)}@exemplo.com`;

describe('parsePixKey', () => {
  // Some rows depend on the order of the tests in parsePixKey: 11912345684 fits a mobile with area
  // code but passes the CPF check, which comes first, while 11912345670 fails it and falls through
  // to phone.
  it.each([
    ['a random key in capitals', 'F0E1D2C3-B4A5-4678-9ABC-DEF012345678', { key: 'f0e1d2c3-b4a5-4678-9abc-def012345678', type: 'random' }, 'f0e1d2c3••••'],
    ['an e-mail of 77 characters', ` ${email77.toUpperCase()} `, { key: email77, type: 'email' }, 'aa•••@exemplo.com'],
    ['an e-mail of 78 characters', `b${email77}`, null, ''],
    ['a mobile with area code', '(11) 91234-5678', { key: '+5511912345678', type: 'phone' }, '+55••••78'],
    ['a mobile with +55', '+55 11 91234-5678', { key: '+5511912345678', type: 'phone' }, '+55••••78'],
    ['a mobile with 55 and no plus', '5511912345678', { key: '+5511912345678', type: 'phone' }, '+55••••78'],
    ['a land line with area code', '1134567890', { key: '+551134567890', type: 'phone' }, '+55••••90'],
    ['a CPF that could be a mobile', '11912345684', { key: '11912345684', type: 'cpf' }, '119••••84'],
    ['a CPF with points and hyphen', '123.456.789-09', { key: '12345678909', type: 'cpf' }, '123••••09'],
    ['a CPF with a wrong check digit', '123.456.789-00', null, ''],
    ['a wrong CPF that fits a mobile', '11912345670', { key: '+5511912345670', type: 'phone' }, '+55••••70'],
    ['a CPF of one repeated digit', '111.111.111-11', null, ''],
    ['"+" and 12 digits', '+1 234 567 890 12', { key: '+55123456789012', type: 'phone' }, '+55••••12'],
    ['a CNPJ with slashes', '11.222.333/0001-81', { key: '11222333000181', type: 'cnpj' }, '112••••81'],
    ['a CNPJ with a wrong check digit', '11.222.333/0001-82', null, ''],
    ['only "+"', '+', null, ''],
    ['only "@"', '@', null, ''],
    ['Arabic-Indic digits', '١١٩١٢٣٤٥٦٧٨', null, ''],
    ['10 KB', `${'1'.repeat(10_240)}`, null, ''],
    ['an e-mail of 10 KB', `a@${'b'.repeat(10_240)}`, null, ''],
    ['an object', { key: 'x' }, null, ''],
    ['blanks', '   ', null, ''],
  ])('%s', (_label, input, expected, mask) => {
    const parsed = parsePixKey(input);
    expect(parsed).toEqual(expected);
    expect(maskPixKey(parsed)).toBe(mask);
  });
});

/** A small deterministic generator, so a failure can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays under 2^53, about 7.1e15 at most, so it is exact before >>> 0 cuts it to
    // 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Each input line gives one output line: validity as 1 or 0, then the number with its check digits
 * worked out anew. The second digit needs the first already appended, because its weights cover
 * it.
 */
const PYTHON = `
import sys
def digit(ds, weights, rule):
    return rule(sum(int(d) * w for d, w in zip(ds, weights)))
cpf_rule = lambda s: (s * 10 % 11) % 10
cnpj_rule = lambda s: 0 if s % 11 < 2 else 11 - s % 11
def cpf_ok(n):
    return len(set(n)) > 1 and digit(n, range(10, 1, -1), cpf_rule) == int(n[9]) and digit(n, range(11, 1, -1), cpf_rule) == int(n[10])
def cnpj_ok(n):
    w1 = [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]
    return len(set(n)) > 1 and digit(n, w1, cnpj_rule) == int(n[12]) and digit(n, [6] + w1, cnpj_rule) == int(n[13])
def complete(p, weights_list, rule):
    for w in weights_list:
        p += str(digit(p, w, rule))
    return p
for line in sys.stdin:
    kind, n = line.split()
    if kind == 'cpf':
        full = complete(n[:9], [range(10, 1, -1), range(11, 1, -1)], cpf_rule)
        print(int(cpf_ok(n)), full)
    else:
        w1 = [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]
        full = complete(n[:12], [w1, [6] + w1], cnpj_rule)
        print(int(cnpj_ok(n)), full)
`;

describeWithTools(['python3'], 'the CPF and CNPJ checks', () => {
  it('agree with a Python reading of the published rule on 200 numbers of each', () => {
    const next = random(7);
    const digits = (n: number) => Array.from({ length: n }, () => Math.floor(next() * 10)).join('');
    const inputs = [...Array.from({ length: 200 }, () => `cpf ${digits(11)}`), ...Array.from({ length: 200 }, () => `cnpj ${digits(14)}`)];
    const lines = runSync('python3', ['-c', PYTHON], { input: inputs.join('\n') + '\n' }).trim().split('\n');
    expect(lines).toHaveLength(400);
    lines.forEach((line, i) => {
      const [ok, full] = line.split(' ') as [string, string];
      const [kind, n] = inputs[i]!.split(' ') as [string, string];
      const check = kind === 'cpf' ? isCpf : isCnpj;
      expect(check(n), n).toBe(ok === '1');
      // A completed number has right check digits, so only the repeated-digit rule can refuse it:
      // 111111111 completes to 11111111111, which isCpf must reject.
      expect(check(full), full).toBe(new Set(full).size > 1);
      const parsed = parsePixKey(full);
      // Fourteen digits fit neither phone pattern, so a valid CNPJ has to come back unchanged.
      if (kind === 'cnpj' && new Set(full).size > 1) expect(parsed).toEqual({ key: full, type: 'cnpj' });
    });
  });
});
