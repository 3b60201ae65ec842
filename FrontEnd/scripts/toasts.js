// The toast page: at most four notices stacked at the bottom right, oldest on top. It tells the window how
// tall the stack is, so the view covers nothing of the tab when there is no toast.
(function () {
  'use strict';

  const MAX = 4;
  // Time between adding the leaving class and taking the element out, which is what the exit
  // animation has to play in.
  const EXIT_MS = 220;
  const bridge = window.tavlo;
  const { icons } = window.TavloIcons;
  const stack = document.getElementById('stack');
  /** id → toast on screen, in stack order. */
  const toasts = new Map();
  // Starts as null, not 0, so that the first report goes out even with no toast on screen.
  let lastHeight = null;

  // Rounds up so that a fraction of a pixel isn't cut off: 123.2 is sent as 124. Without toasts it
  // sends 0 whatever the element measures, and an unchanged height isn't sent again.
  function reportHeight() {
    const height = toasts.size > 0 ? Math.ceil(stack.getBoundingClientRect().height) : 0;
    if (height === lastHeight) return;
    lastHeight = height;
    bridge.toastHeight(height);
  }

  function kindIcon(kind) {
    if (kind === 'success') return icons.check(16);
    if (kind === 'error') return icons.alert(17);
    if (kind === 'progress') return '<span class="spinner"></span>';
    return icons.info(17);
  }

  // Takes a toast away at once, without animation. It doesn't report the height; callers do that
  // afterwards.
  function drop(toast) {
    clearTimeout(toast.timer);
    toast.el.remove();
    toasts.delete(toast.id);
  }

  function remove(id) {
    const toast = toasts.get(id);
    if (!toast || toast.leaving) return;
    // Guards against a second removal, for example a click on close just after the timer ran out.
    // The toast stays in the map until the exit ends, so it still counts towards MAX and the
    // height.
    toast.leaving = true;
    clearTimeout(toast.timer);
    toast.el.classList.add('leaving');
    setTimeout(() => {
      drop(toast);
      reportHeight();
    }, EXIT_MS);
  }

  // Runs for toast.left, so it serves both the first start and resuming after a pause. The timer
  // does the removing; the bar is a transition of the same length.
  function startCountdown(toast) {
    toast.resumedAt = performance.now();
    toast.timer = setTimeout(() => remove(toast.id), toast.left);
    toast.bar.style.transition = `transform ${toast.left}ms linear`;
    toast.bar.style.transform = 'scaleX(0)';
  }

  function pauseCountdown(toast) {
    clearTimeout(toast.timer);
    // A 5000 ms toast paused after 2000 ms keeps 3000. The bar's current width is measured because
    // its style already holds the end value scaleX(0); at that moment it freezes at about 0.6.
    toast.left = Math.max(0, toast.left - (performance.now() - toast.resumedAt));
    const shown = toast.bar.getBoundingClientRect().width / toast.el.getBoundingClientRect().width;
    toast.bar.style.transition = 'none';
    toast.bar.style.transform = `scaleX(${Math.max(0, Math.min(1, shown))})`;
  }

  function show(message) {
    // Ignores messages without a string id, and ones whose id is still on screen: a repeat doesn't
    // update the existing toast.
    if (!message || typeof message !== 'object' || typeof message.id !== 'string' || toasts.has(message.id)) return;
    const kind = ['info', 'success', 'error', 'progress'].includes(message.kind) ? message.kind : 'info';
    const el = document.createElement('div');
    el.className = `toast kind-${kind}`;
    el.setAttribute('role', kind === 'error' ? 'alert' : 'status');

    const icon = document.createElement('div');
    icon.className = 'toast-icon';
    icon.innerHTML = kindIcon(kind);
    const body = document.createElement('div');
    body.className = 'toast-body';
    const title = document.createElement('div');
    title.className = 'toast-title';
    title.textContent = String(message.title ?? '');
    body.append(title);
    if (message.body) {
      const text = document.createElement('div');
      text.className = 'toast-text';
      text.textContent = String(message.body);
      body.append(text);
    }
    const close = document.createElement('button');
    close.className = 'toast-close';
    close.title = 'Fechar';
    close.setAttribute('aria-label', 'Fechar');
    close.innerHTML = icons.x(14);
    el.append(icon, body, close);

    // bar stays null for a toast without a timeout, and show then starts no countdown.
    const toast = { id: message.id, kind, el, leaving: false, timer: 0, left: 0, resumedAt: 0, bar: null };
    const actions = Array.isArray(message.actions) ? message.actions : [];
    if (actions.length > 0) {
      const row = document.createElement('div');
      row.className = 'toast-actions';
      actions.forEach((action, index) => {
        const button = document.createElement('button');
        button.className = index === 0 ? 'toast-action main' : 'toast-action';
        button.textContent = String(action.label ?? '');
        button.addEventListener('click', () => {
          bridge.toastAction(toast.id, action.id);
          remove(toast.id);
        });
        row.append(button);
      });
      body.append(row);
    }
    close.addEventListener('click', () => remove(toast.id));

    const timeout = Number(message.timeout);
    // A missing or non-numeric timeout becomes NaN and fails this test, as 0 does; such a toast
    // has no countdown and waits to be closed, dismissed or pushed out.
    if (timeout > 0) {
      toast.bar = document.createElement('div');
      toast.bar.className = 'toast-timer';
      el.append(toast.bar);
      toast.left = timeout;
      el.addEventListener('mouseenter', () => {
        if (!toast.leaving) pauseCountdown(toast);
      });
      el.addEventListener('mouseleave', () => {
        // Without the leaving check, moving the pointer off a toast during its exit would start a
        // new countdown.
        if (!toast.leaving) startCountdown(toast);
      });
    }

    toasts.set(toast.id, toast);
    stack.append(el);
    // A Map iterates in insertion order, so the first value is the oldest toast. A fifth one drops
    // it at once, even if it had no timeout.
    while (toasts.size > MAX) drop(toasts.values().next().value);
    if (toast.bar) {
      // Lay the full bar out first, so that the shrinking starts from it (no animation frame: the view may
      // still be hidden, and hidden views get none).
      void toast.bar.offsetWidth;
      startCountdown(toast);
    }
    reportHeight();
  }

  bridge.on('toast', show);
  bridge.on('toastDismiss', (id) => remove(id));
  bridge.on('theme', (theme) => {
    if (theme === 'dark') document.documentElement.dataset.theme = 'dark';
    else delete document.documentElement.dataset.theme;
  });
  // Catches height changes that no toast call causes, such as text wrapping anew when the view's
  // width changes.
  new ResizeObserver(reportHeight).observe(stack);
  reportHeight();
})();
