import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type SmtpStandIn, startSmtp } from '../../../test/support/smtp.js';
import { MASCOT_CID, type MailerSettings, createMailer } from './mailer.js';

// A 1x1 PNG: enough to check that the picture travels inline and into previews.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Every folder made by `tempDir` is noted here so that `afterAll` can delete it.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-mail-'));
  dirs.push(dir);
  return dir;
}

/**
 * Assigned in `beforeAll`, so `settings` may only be called from inside a running test, not while
 * the tests are being declared.
 */
let smtp: SmtpStandIn;
beforeAll(async () => {
  // The password is the one in `settings` without its blanks, so a login works only if the mailer
  // strips them.
  smtp = await startSmtp({ user: 'iko@tavlo.test', pass: 'abcdefghijklmnop' });
});
afterAll(async () => {
  await smtp.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
afterEach(() => {
  // Puts back `console.log` and `Date.now`; a clock left frozen would reach the tests that follow.
  vi.restoreAllMocks();
});

function settings(over: Partial<MailerSettings> = {}): MailerSettings {
  const dir = tempDir();
  const mascotFile = path.join(dir, 'iko.png');
  writeFileSync(mascotFile, PNG);
  return {
    user: 'iko@tavlo.test',
    pass: 'abcd efgh ijkl mnop',
    dryRun: false,
    host: smtp.host,
    port: smtp.port,
    outboxDir: path.join(dir, 'outbox'),
    mascotFile,
    tls: { ca: smtp.cert },
    ...over,
  };
}

/**
 * Refers to the mascot twice so that the preview test can tell replacing the first reference from
 * replacing both.
 */
const html = `<html><body><img src="cid:${MASCOT_CID}"><p>Olá</p><img src="cid:${MASCOT_CID}"></body></html>`;

describe('configured', () => {
  // Each row but the first spoils one condition, showing that user, password and no dry run are
  // all required.
  it.each([
    ['user and password', { user: 'a@b.c', pass: 'x', dryRun: false }, true],
    ['no password', { user: 'a@b.c', pass: '', dryRun: false }, false],
    ['no user', { user: '', pass: 'x', dryRun: false }, false],
    ['a dry run', { user: 'a@b.c', pass: 'x', dryRun: true }, false],
  ])('with %s: %s', (_label, over, expected) => {
    expect(createMailer(settings(over)).configured()).toBe(expected);
  });
});

describe('sending over SMTP', () => {
  it('logs in with the password without its blanks and sends sender, reply-to, both bodies and the inline mascot', async () => {
    // Earlier tests may have delivered mail already; slicing from this length leaves only what
    // this test sent.
    const before = smtp.received.length;
    const mailer = createMailer(settings());
    const result = await mailer.sendMail({
      to: 'Ana.Souza@example.com',
      subject: 'Confirme seu e-mail no Tavlo ✨',
      html,
      text: 'texto simples',
      replyTo: 'dono@example.com',
      attachments: [{ filename: 'contrato.pdf', content: Buffer.from('%PDF-1.7') }],
    });
    expect(result).toEqual({ sent: true });
    const [mail] = (await smtp.waitFor(before + 1)).slice(before);
    expect(mail!.user).toBe('iko@tavlo.test');
    expect(mail!.to).toEqual(['Ana.Souza@example.com']);
    const p = mail!.parsed;
    expect(p.from?.value).toEqual([{ name: 'Iko, do Tavlo', address: 'iko@tavlo.test' }]);
    expect(p.replyTo?.value[0]?.address).toBe('dono@example.com');
    expect(p.subject).toBe('Confirme seu e-mail no Tavlo ✨');
    expect(p.html).toContain('<p>Olá</p>');
    expect(p.text?.trim()).toBe('texto simples');
    // The order is part of the check: the mailer puts the mascot ahead of the caller's
    // attachments. The content id comes back in angle brackets, as the header carries it.
    expect(p.attachments.map((a) => [a.filename, a.contentId ?? null, a.contentDisposition])).toEqual([
      ['iko.png', `<${MASCOT_CID}>`, 'inline'],
      ['contrato.pdf', null, 'attachment'],
    ]);
    expect(p.attachments[0]!.content.equals(PNG)).toBe(true);
  });

  it('leaves out Reply-To when none is given, and the mascot when its file is missing', async () => {
    const before = smtp.received.length;
    // The folder exists but the file was never written, so the mailer finds no mascot and sends
    // without it.
    const mailer = createMailer(settings({ mascotFile: path.join(tempDir(), 'nenhum.png') }));
    await expect(mailer.sendMail({ to: 'b@example.com', subject: 's', html, text: 't' })).resolves.toEqual({ sent: true });
    const [mail] = (await smtp.waitFor(before + 1)).slice(before);
    expect(mail!.parsed.replyTo).toBeUndefined();
    expect(mail!.parsed.attachments).toEqual([]);
  });

  it('rejects with the server failure and writes nothing to the outbox when the login is refused', async () => {
    // Still wrong once its blank is stripped, so the login itself fails.
    const s = settings({ pass: 'senha errada' });
    const mailer = createMailer(s);
    await expect(mailer.sendMail({ to: 'c@example.com', subject: 's', html, text: 't' })).rejects.toThrow();
    // Reading the folder throws because it was never created, which shows that a failed send does
    // not fall back to a preview.
    expect(() => readdirSync(s.outboxDir)).toThrow();
  });

  it('delivers overlapping sends made through one transport', async () => {
    const before = smtp.received.length;
    const mailer = createMailer(settings());
    // All three calls start before any is awaited, so they share the transport made by the first.
    const sends = [1, 2, 3].map((i) => mailer.sendMail({ to: `p${i}@example.com`, subject: `n${i}`, html, text: 't' }));
    await expect(Promise.all(sends)).resolves.toEqual([{ sent: true }, { sent: true }, { sent: true }]);
    // Sorted because overlapping messages may arrive in any order.
    const got = (await smtp.waitFor(before + 3)).slice(before).map((m) => m.parsed.subject).sort();
    expect(got).toEqual(['n1', 'n2', 'n3']);
  });
});

describe('the outbox', () => {
  it.each([
    ['MAIL_PASS empty', { pass: '' }],
    ['a dry run', { dryRun: true }],
  ])('with %s writes a preview instead of sending', async (_label, over) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const before = smtp.received.length;
    const s = settings(over);
    // Fixes the clock so that the milliseconds at the start of the file name are known.
    vi.spyOn(Date, 'now').mockReturnValue(1_767_225_600_123);
    const result = await createMailer(s).sendMail({
      to: 'Ana+Teste Silva@Example.com',
      subject: 'Assunto',
      html,
      text: 'não vai para o arquivo',
      attachments: [
        { filename: 'a.pdf', content: Buffer.from('1') },
        { filename: 'b.xlsx', content: Buffer.from('2') },
      ],
    });
    // The plus sign and the blank in the address become "_", while "@" and the dot stay:
    // "Ana+Teste Silva" turns into "Ana_Teste_Silva".
    expect(result).toEqual({ sent: false, file: path.join(s.outboxDir, '1767225600123-Ana_Teste_Silva@Example.com.html') });
    const lines = readFileSync((result as { file: string }).file, 'utf8').split('\n');
    expect(lines[0]).toBe('<!-- subject: Assunto | to: Ana+Teste Silva@Example.com -->');
    // Drops the subject line and the attachment line, leaving the HTML between them.
    const body = lines.slice(1, -1).join('\n');
    // Only the first reference to the picture becomes a data URL, so the preview shows it by itself.
    expect(body).toBe(html.replace(`cid:${MASCOT_CID}`, `data:image/png;base64,${PNG.toString('base64')}`));
    expect(lines.at(-1)).toBe('<!-- anexos: a.pdf, b.xlsx -->');
    expect(log).toHaveBeenCalledWith('[email] (não enviado: sem MAIL_USER/MAIL_PASS) para Ana+Teste Silva@Example.com: Assunto');
    expect(smtp.received.length).toBe(before);
  });

  it('writes the HTML unchanged and no attachment line without the mascot file and attachments', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = settings({ dryRun: true, mascotFile: path.join(tempDir(), 'nenhum.png') });
    const result = await createMailer(s).sendMail({ to: 'x@example.com', subject: 'S', html, text: 't' });
    // Comparing the whole file also proves that no line follows the HTML.
    expect(readFileSync((result as { file: string }).file, 'utf8')).toBe(`<!-- subject: S | to: x@example.com -->\n${html}`);
  });

  it('keeps a subject holding a comment end inside the first line', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = settings({ dryRun: true });
    // Only the comment end is rewritten; the script tags stay as they are, being plain text inside
    // the comment.
    const result = await createMailer(s).sendMail({ to: 'x@example.com', subject: 'a --> <script>b</script>', html: '<p></p>', text: '' });
    const [first] = readFileSync((result as { file: string }).file, 'utf8').split('\n');
    expect(first).toBe('<!-- subject: a --&gt; <script>b</script> | to: x@example.com -->');
  });

  it('keeps both of two messages to one address written in the same millisecond', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // With the clock frozen both messages ask for the same name, so the second write meets an
    // existing file and must move on to suffix 2.
    vi.spyOn(Date, 'now').mockReturnValue(1_767_225_600_000);
    const s = settings({ dryRun: true });
    const mailer = createMailer(s);
    const [a, b] = await Promise.all([
      mailer.sendMail({ to: 'ana@example.com', subject: 'primeira', html: '<p>1</p>', text: '' }),
      mailer.sendMail({ to: 'ana@example.com', subject: 'segunda', html: '<p>2</p>', text: '' }),
    ]);
    // Either message may win the plain name, so the checks below compare sets and sorted lists,
    // not which file holds which subject.
    const files = [(a as { file: string }).file, (b as { file: string }).file];
    expect(new Set(files).size).toBe(2);
    // The suffixed name sorts first because a hyphen comes before a dot.
    expect(readdirSync(s.outboxDir).sort()).toEqual(['1767225600000-ana@example.com-2.html', '1767225600000-ana@example.com.html']);
    const subjects = files.map((f) => readFileSync(f, 'utf8').split('\n')[0]).sort();
    expect(subjects).toEqual(['<!-- subject: primeira | to: ana@example.com -->', '<!-- subject: segunda | to: ana@example.com -->']);
  });
});
