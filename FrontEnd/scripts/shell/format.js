// Texts and small rules of the title-bar page that depend on nothing but their input.
(function () {
  'use strict';

  /** The central site as people know it. */
  const CENTRAL = 'tavlo.com.br';

  // The first match wins; the rest get their own extension as the tag.
  const TYPES = [
    { ext: ['pdf'], tag: 'PDF', color: '#ef4444' },
    { ext: ['doc', 'docx', 'odt', 'rtf', 'txt', 'md'], tag: 'DOC', color: '#2563eb' },
    { ext: ['xls', 'xlsx', 'csv', 'ods'], tag: 'XLS', color: '#16a34a' },
    { ext: ['ppt', 'pptx', 'odp'], tag: 'PPT', color: '#f97316' },
    { ext: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'svg'], tag: 'IMG', color: '#a855f7' },
    { ext: ['zip'], tag: 'ZIP', color: '#64748b' },
  ];
  // Badge colour for names that match no group in TYPES.
  const BRAND = '#3b93ef';

  // Matches on the end of the lowercased name, dot included, so "Relatorio.PDF" gives PDF. An
  // unlisted extension becomes its own tag, cut to four letters: "backup.tar.gz" gives GZ and
  // "dados.sqlite" gives SQLI.
  function fileType(name) {
    const lower = String(name).toLowerCase();
    for (const type of TYPES) {
      if (type.ext.some((ext) => lower.endsWith('.' + ext))) return { tag: type.tag, color: type.color };
    }
    const dot = lower.lastIndexOf('.');
    // A name without a dot is used whole, so "readme" gives READ. A name ending in a dot leaves
    // nothing, and the tag becomes ARQ.
    const rest = dot < 0 ? lower : lower.slice(dot + 1);
    return { tag: rest === '' ? 'ARQ' : rest.slice(0, 4).toUpperCase(), color: BRAND };
  }

  // Steps by 1024: 1536 gives "2 KB" and 1572864 gives "1.5 MB". Missing or non-numeric input
  // counts as 0 and gives "0 B".
  function fmtBytes(n) {
    const bytes = Number(n) || 0;
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
    return `${(bytes / 1048576).toFixed(1)} MB`;
  }

  function sameDay(a, b) {
    return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  }

  /** When a download started: "hoje, 14:05", "ontem, 09:30" or "05 de mar.". */
  function when(at, now = Date.now()) {
    const date = new Date(at);
    const today = new Date(now);
    // Steps back one calendar day, not 24 hours, so days made longer or shorter by a clock change
    // still work. On the 1st the day becomes 0, which Date turns into the last day of the previous
    // month.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    const time = date.toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });
    if (sameDay(date, today)) return `hoje, ${time}`;
    if (sameDay(date, yesterday)) return `ontem, ${time}`;
    return date.toLocaleDateString('pt-BR', { day: '2-digit', month: 'short' });
  }

  /** How long ago the last sync was. */
  function ago(lastSyncAt, now = Date.now()) {
    if (!lastSyncAt) return 'ainda não sincronizou';
    const at = new Date(lastSyncAt);
    const seconds = (now - at.getTime()) / 1000;
    // A sync time slightly ahead of now gives negative seconds and also lands here. Further on,
    // minutes are rounded: 90 seconds reads as 2 min.
    if (seconds < 60) return 'agora mesmo';
    if (seconds < 3600) return `há ${Math.round(seconds / 60)} min`;
    return at.toLocaleString('pt-BR', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit' });
  }

  /** What the sync indicator shows for a status; null hides it. */
  function syncView(status, now = Date.now()) {
    // The order of the checks decides what shows when several hold: syncing hides offline, offline
    // hides an expired login, and that hides the last error.
    if (!status || !status.signedIn) return null;
    if (status.syncing) {
      return { state: 'busy', icon: 'spinner', text: 'Sincronizando', detail: 'Enviando e recebendo seus documentos…' };
    }
    if (!status.online) {
      return {
        state: 'off',
        icon: 'cloudOff',
        text: 'Offline',
        detail: `Sem internet: tudo continua funcionando neste PC e sobe sozinho quando a conexão voltar. Última sincronização: ${ago(status.lastSyncAt, now)}.`,
      };
    }
    if (status.needsLogin) {
      return {
        state: 'bad',
        icon: 'alert',
        text: 'Entre de novo',
        detail: `A sessão com o ${CENTRAL} expirou. Saia e entre de novo na sua conta para voltar a sincronizar.`,
      };
    }
    if (status.lastError) return { state: 'bad', icon: 'alert', text: 'Erro ao sincronizar', detail: String(status.lastError) };
    // Signed in, online and without an error, but never synced: shown as busy although
    // status.syncing is false.
    if (!status.lastSyncAt) {
      return { state: 'busy', icon: 'spinner', text: 'Sincronizando', detail: `Primeira sincronização com o ${CENTRAL}…` };
    }
    return { state: 'ok', icon: 'cloudCheck', text: 'Sincronizado', detail: `Tudo em dia com o ${CENTRAL} (${ago(status.lastSyncAt, now)}).` };
  }

  const shell = (window.TavloShell = window.TavloShell || {});
  // The other shell scripts read format from window.TavloShell as they load, so this assignment
  // has to run before them.
  shell.format = Object.freeze({ CENTRAL, fileType, fmtBytes, when, ago, syncView });
})();
