// Preloaded into a server process (NODE_OPTIONS=--import) to move its clock: `Date.now()` and a `new Date()`
// without arguments run CLOCK_SHIFT_MS milliseconds away from the machine's time. Dates built from a value
// are left alone, so stored times read back as written. A parent process may move the clock further while the
// server runs by sending { type: 'clock-shift', ms }; the move is acknowledged with { type: 'clock-shifted' }.
let shift = Number(process.env.CLOCK_SHIFT_MS) || 0;
const RealDate = Date;
const now = () => RealDate.now() + shift;

globalThis.Date = new Proxy(RealDate, {
  construct(target, args, newTarget) {
    return Reflect.construct(target, args.length ? args : [now()], newTarget === globalThis.Date ? target : newTarget);
  },
  apply() {
    return new RealDate(now()).toString();
  },
  get(target, prop, receiver) {
    return prop === 'now' ? now : Reflect.get(target, prop, receiver);
  },
});

if (process.send) {
  process.on('message', (message) => {
    if (message?.type !== 'clock-shift' || !Number.isFinite(message.ms)) return;
    shift += message.ms;
    process.send({ type: 'clock-shifted', shift });
  });
  // Listening for messages must not keep a server alive that would otherwise have ended.
  process.channel?.unref();
}
