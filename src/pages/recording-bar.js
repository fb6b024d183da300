// The recording's control bar: the elapsed time (or the countdown, or "Processing…"), Pause and
// Stop. It shows each state the editor sends and sends its buttons back; it decides nothing.
(() => {
  const bridge = globalThis.recordingBar;
  const $ = (id) => document.getElementById(id);
  const bar = $('bar');
  const dot = $('dot');
  const time = $('time');
  const pause = $('pause');
  const pauseLabel = $('pause-label');
  const stop = $('stop');
  const stopLabel = $('stop-label');

  // The paused flag of the last state shown; the Pause button's meaning follows it. The look
  // (recording, countdown or processing) is the bar's data-look.
  let paused = false;

  const send = (action) => {
    if (bridge) bridge.control(action);
  };
  stop.addEventListener('click', () => send('stop'));
  pause.addEventListener('click', () => send(paused ? 'resume' : 'pause'));

  /** Whole seconds as minutes (at least two digits) and seconds. */
  const clock = (seconds) => {
    const whole =
      typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
    return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
  };

  function show(state) {
    if (state === undefined || state === null) return;
    const s = Object(state);
    if (s.processing === true) {
      bar.dataset.look = 'processing';
      dot.hidden = false;
      dot.classList.remove('paused');
      pause.hidden = true;
      stop.hidden = true;
      time.textContent = 'Processing…';
      return;
    }
    pause.hidden = false;
    stop.hidden = false;
    if (typeof s.countdown === 'number' && s.countdown > 0) {
      bar.dataset.look = 'countdown';
      dot.hidden = true;
      pause.hidden = true;
      stopLabel.textContent = 'Cancel';
      time.textContent = `Starting in ${s.countdown}…`;
      return;
    }
    bar.dataset.look = 'recording';
    dot.hidden = false;
    stopLabel.textContent = 'Stop';
    time.textContent = clock(s.seconds);
    paused = s.paused === true;
    pauseLabel.textContent = paused ? 'Resume' : 'Pause';
    dot.classList.toggle('paused', paused);
  }

  if (bridge) bridge.onState(show);
})();
