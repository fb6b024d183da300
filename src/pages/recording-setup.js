// The setup panel, where a screen recording begins: what to capture (with saved Area presets), the
// motion the take will get (with a looping preview of it), audio, the AI options, and Start. The
// panel records nothing: Start hands the choices to the desktop process, which hands them to the
// editor. Every text from a record is set as text.
(() => {
  // Builds the panel around one mutable `state` object plus the checkboxes, which hold their own
  // values. Capture handlers change `state` and then call `refresh`, which derives the view again;
  // a motion pick goes through `showMotion` and `restartPreview` instead. The record handed to
  // `takeRecord` overwrites all of this, and Start reads it back out into one message. The preview
  // runs apart from that: `buildPlans` turns the chosen motion into plans, and `frame` draws from
  // whichever plans are current. Without a bridge the panel still shows its defaults, but Start,
  // Close and saving do nothing.
  const bridge = globalThis.recordingSetup ?? null;
  const SZ = globalThis.SmartZoom ?? null;
  const CURSORS = globalThis.VLCursors ?? null;
  const TAKE = globalThis.VLPreviewTake ?? null;
  const $ = (id) => document.getElementById(id);
  const isRecord = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);
  const positive = (v) => typeof v === 'number' && Number.isFinite(v) && v > 0;
  const MODES = ['fullscreen', 'window', 'area'];

  // --- Motions: the library's presets, then "No zoom" ---------------------------------------
  const NO_ZOOM = Object.freeze({
    id: 'off',
    name: 'No zoom',
    hint: 'No auto-zoom: the take lands full frame. You can still add zoom later in the editor.',
    camera: null,
    cursor: Object.freeze({ smoothing: 'off', size: 1.5, clickEffect: 'none' }),
  });
  const MOTIONS = SZ && Array.isArray(SZ.PRESETS) ? [...SZ.PRESETS, NO_ZOOM] : [NO_ZOOM];
  const DEFAULT_MOTION = SZ ? SZ.DEFAULT_PRESET : 'off';
  // Never answers undefined: an unknown or absent id falls to the default motion, then to
  // `NO_ZOOM`. Callers can therefore read `.id` and `.hint` straight off the result.
  const motionById = (id) =>
    MOTIONS.find((m) => m.id === id) ?? MOTIONS.find((m) => m.id === DEFAULT_MOTION) ?? NO_ZOOM;

  // --- Page state ---------------------------------------------------------------------------
  const state = {
    mode: 'fullscreen',
    region: null,
    regions: [],
    areaId: 'custom',
    justPicked: false,
    motion: motionById(DEFAULT_MOTION).id,
  };
  // These keys double as field names of the start-up record, where `takeRecord` looks them up by
  // name, so renaming one breaks restoring it.
  const toggles = {
    systemAudio: $('system-audio'),
    microphone: $('microphone'),
    camera: $('camera'),
    hideApp: $('hide-app'),
    transcript: $('transcript'),
    chapters: $('chapters'),
    storyboard: $('storyboard'),
  };
  const modeButtons = [...document.querySelectorAll('.mode')];
  const areaBlock = $('area');
  const presetList = $('presets');
  const status = $('region-status');
  const saveRow = $('save-row');
  const nameField = $('preset-name');
  const startButton = $('start');
  const startLabel = $('start-label');
  const motionList = $('motions');
  const motionHint = $('motion-hint');
  const canvas = $('preview');

  const sizeText = (r) => `${r.width}×${r.height}`;

  // The listeners close over the preset object itself, which `deletePreset` later compares by
  // identity. Rows are made anew on each refresh, so nothing should hold on to one.
  function presetButton(preset) {
    const item = document.createElement('div');
    item.className = 'preset';
    item.classList.toggle('on', preset.id === state.areaId);
    const pick = document.createElement('button');
    pick.type = 'button';
    pick.className = 'preset-pick';
    const name = document.createElement('span');
    name.className = 'preset-name';
    name.textContent = typeof preset.name === 'string' && preset.name !== '' ? preset.name : 'Region';
    const size = document.createElement('span');
    size.className = 'preset-size';
    size.textContent = sizeText(preset);
    pick.append(name, size);
    pick.addEventListener('click', () => selectPreset(preset));
    const del = document.createElement('button');
    del.type = 'button';
    del.className = 'preset-del';
    del.title = 'Delete preset';
    del.setAttribute('aria-label', 'Delete preset');
    del.textContent = '×';
    del.addEventListener('click', () => deletePreset(preset));
    item.append(pick, del);
    return item;
  }

  /** Derives the whole view from the page state; runs after every change. */
  function refresh() {
    for (const b of modeButtons) b.classList.toggle('on', b.dataset.mode === state.mode);
    areaBlock.hidden = state.mode !== 'area';
    presetList.replaceChildren(...state.regions.map(presetButton));
    status.textContent = state.region ? `Selected: ${sizeText(state.region)}` : 'No region selected';
    // Saving is offered only for a region just drawn: picking a preset, saving, or restoring a
    // record each clears one of these conditions.
    saveRow.hidden = !(state.justPicked && state.region && state.areaId === 'custom');
    toggles.chapters.disabled = !toggles.transcript.checked;
    // Clearing the tick, not just disabling the box, means that turning the transcript off and on
    // again leaves chapters off.
    if (toggles.chapters.disabled) toggles.chapters.checked = false;
    // An Area capture is cropped by the editor, and that stalls while the app's windows are hidden.
    toggles.hideApp.disabled = state.mode !== 'fullscreen';
    if (toggles.hideApp.disabled) toggles.hideApp.checked = false;
    // The region survives a change of mode, so going from Area to Window and back does not ask for
    // a new selection.
    const blocked = state.mode === 'area' && !state.region;
    startButton.disabled = blocked;
    startLabel.textContent = blocked ? 'Select a region first' : 'Start recording';
  }

  // --- Capture --------------------------------------------------------------------------------
  for (const b of modeButtons) {
    b.addEventListener('click', () => {
      if (b.disabled || !MODES.includes(b.dataset.mode)) return;
      state.mode = b.dataset.mode;
      refresh();
    });
  }

  $('select-region').addEventListener('click', async () => {
    let picked = null;
    try {
      picked = bridge ? await bridge.selectRegion() : null;
    } catch {
      picked = null;
    }
    // A cancelled or failed pick, or one without a usable size, leaves the earlier region and its
    // preset highlight as they were.
    if (isRecord(picked) && positive(picked.width) && positive(picked.height)) {
      state.region = picked;
      state.areaId = 'custom';
      state.justPicked = true;
      nameField.value = `Region ${state.regions.length + 1}`;
    }
    refresh();
  });

  function saveRegions() {
    // The whole list is sent, not the one change, so callers must update `state.regions` before
    // calling this.
    if (!bridge) return;
    // Not awaited and not read: a storage failure never reaches the panel.
    Promise.resolve(bridge.saveRegions(state.regions.slice())).catch(() => {});
  }

  function savePreset() {
    const region = state.region;
    if (!region) return;
    const typed = nameField.value === '' ? `Region ${state.regions.length + 1}` : nameField.value;
    // The id joins the time in milliseconds and the size, as in `rgn_<ms>_800x600`, so presets may
    // share a name and still be told apart.
    const id = `rgn_${Date.now()}_${region.width}x${region.height}`;
    // `id` and `name` come after the spread so that they win over any the region already carries.
    // A name of spaces alone is trimmed to an empty one, which `presetButton` then shows as
    // "Region".
    state.regions = [...state.regions, { ...region, id, name: typed.trim() }];
    state.areaId = id;
    state.justPicked = false;
    saveRegions();
    refresh();
  }
  saveRow.addEventListener('submit', (e) => {
    // The form's own submit would load a page in place of this one and lose the panel's state.
    e.preventDefault();
    savePreset();
  });

  function selectPreset(preset) {
    state.areaId = preset.id;
    state.region = preset;
    state.justPicked = false;
    refresh();
  }

  function deletePreset(preset) {
    // Compares objects, not ids or sizes, so of two identical presets only the clicked one goes.
    state.regions = state.regions.filter((p) => p !== preset);
    // Deleting the selected preset also drops the region, which blocks Start in Area mode until
    // another is chosen; deleting any other leaves the selection alone.
    if (preset.id === state.areaId) {
      state.areaId = 'custom';
      state.region = null;
    }
    saveRegions();
    refresh();
  }

  // Of the checkboxes only this one affects another control; the rest are simply read when Start
  // is pressed.
  toggles.transcript.addEventListener('change', refresh);

  // --- Motion ---------------------------------------------------------------------------------
  const motionButtons = MOTIONS.map((m) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'motion';
    b.dataset.motion = m.id;
    b.textContent = m.name;
    b.addEventListener('click', () => {
      state.motion = motionById(m.id).id;
      showMotion();
      restartPreview();
    });
    return b;
  });
  motionList.replaceChildren(...motionButtons);

  function showMotion() {
    for (const b of motionButtons) b.classList.toggle('on', b.dataset.motion === state.motion);
    motionHint.textContent = motionById(state.motion).hint;
  }

  // --- Start-up record ------------------------------------------------------------------------
  function takeRecord(given) {
    // Anything that is not a record counts as an empty one, so every field below falls to its
    // default rather than keeping the panel's earlier value.
    const rec = isRecord(given) ? given : {};
    state.mode = MODES.includes(rec.mode) ? rec.mode : 'fullscreen';
    state.regions = Array.isArray(rec.regions) ? rec.regions.filter(isRecord) : [];
    const r = rec.region;
    state.region = isRecord(r) && positive(r.width) && positive(r.height) ? r : null;
    state.areaId = 'custom';
    if (state.region) {
      // The remembered region is matched to a preset by position and size, not by id. All four
      // numbers must be equal for the preset to be highlighted; otherwise the region stays
      // "custom".
      const same = state.regions.find(
        (p) => p.x === r.x && p.y === r.y && p.width === r.width && p.height === r.height,
      );
      if (same) state.areaId = same.id;
    }
    state.justPicked = false;
    // System audio is on unless the record says otherwise: missing or null gives true, while any
    // other value but `true` gives false. The options below are the reverse, off unless exactly
    // `true`.
    toggles.systemAudio.checked =
      rec.systemAudio === undefined || rec.systemAudio === null ? true : rec.systemAudio === true;
    for (const key of ['microphone', 'transcript', 'chapters', 'storyboard', 'hideApp']) {
      toggles[key].checked = rec[key] === true;
    }
    state.motion = motionById(rec.motion).id;
    showMotion();
    restartPreview();
    // Must follow the ticks above, since it enforces their dependencies: a record with chapters
    // but no transcript, or with `hideApp` in Window mode, has that tick cleared here.
    refresh();
  }

  // --- Start and Close ------------------------------------------------------------------------
  startButton.addEventListener('click', () => {
    if (startButton.disabled || !bridge) return;
    const area = state.mode === 'area';
    const transcript = toggles.transcript.checked;
    // The region goes out only in Area mode, so one left over from an earlier choice cannot reach
    // a fullscreen or window take.
    bridge.start({
      mode: state.mode,
      region: area ? state.region : null,
      systemAudio: toggles.systemAudio.checked,
      microphone: toggles.microphone.checked,
      camera: false,
      hideApp: state.mode === 'fullscreen' && toggles.hideApp.checked,
      transcript,
      chapters: transcript && toggles.chapters.checked,
      storyboard: toggles.storyboard.checked,
      motion: state.motion,
    });
  });
  $('close').addEventListener('click', () => {
    if (bridge) bridge.close();
  });

  // --- Motion preview -------------------------------------------------------------------------
  // A looping made-up take on a mock screen, planned and drawn with the editor's own library calls.
  const LOOP_MS = TAKE ? TAKE.PREVIEW_LOOP_MS : 7600;
  const SCREEN = TAKE ? TAKE.PREVIEW_SCREEN : { width: 1728, height: 1080 };
  const PIC_W = SCREEN.width / 2;
  const PIC_H = SCREEN.height / 2;
  const BACKGROUND = '#0b0b0e';
  const ACCENT = '#e5484d';
  // One take serves every motion, so the previews differ only by the motion's settings.
  const take = SZ && TAKE ? TAKE.previewTake() : null;
  const g = canvas.getContext('2d');
  // This object and `cursor` are reused: the library's eval calls fill them in on each frame, and
  // the values here are only starting ones.
  const camera = { zoom: 1, cx: 0.5, cy: 0.5 };
  const cursor = { x: 0.5, y: 0.5, shape: 'arrow', scale: 1, ring: -1, angle: 0, opacity: 1 };
  let picture = null;
  let cameraPlan = null;
  let cursorPlan = null;
  let cursorSize = 1.5;
  let loopStart = 0;
  let frameRequest = 0;

  /** The mock screen, painted once at half scale, in mock-screen units. */
  function paintPicture() {
    const pic = document.createElement('canvas');
    pic.width = PIC_W;
    pic.height = PIC_H;
    const p = pic.getContext('2d');
    p.scale(PIC_W / SCREEN.width, PIC_H / SCREEN.height);
    const box = (x, y, w, h, r, fill) => {
      p.beginPath();
      p.roundRect(x, y, w, h, r);
      p.fillStyle = fill;
      p.fill();
    };
    p.fillStyle = '#e9ebf0';
    p.fillRect(0, 0, SCREEN.width, SCREEN.height);
    p.fillStyle = '#ffffff';
    p.fillRect(0, 0, 300, SCREEN.height);
    p.fillRect(300, 0, SCREEN.width - 300, 110);
    p.fillStyle = '#d5d9e1';
    p.fillRect(300, 110, SCREEN.width - 300, 2);
    for (let i = 0; i < 7; i++) box(30, 150 + 70 * i, 240, 46, 10, i === 1 ? '#fde2e3' : '#f1f3f7');
    const tints = ['#c9d8ff', '#ffd9c2', '#cdeedd'];
    // Three columns 455 apart from x = 350 end at 350 + 910 + 420 = 1680, inside a 1728 wide
    // screen; the second row ends at 1020 of 1080.
    for (let row = 0; row < 2; row++) {
      for (let col = 0; col < 3; col++) {
        const x = 350 + 455 * col;
        const y = 160 + 450 * row;
        box(x, y, 420, 410, 22, '#ffffff');
        box(x + 24, y + 24, 372, 220, 14, tints[col]);
        box(x + 24, y + 272, 250, 22, 6, '#d9dce3');
        box(x + 24, y + 308, 180, 16, 6, '#e4e6eb');
      }
    }
    box(0.705 * SCREEN.width - 90, 0.315 * SCREEN.height - 26, 180, 52, 12, ACCENT);
    box(0.585 * SCREEN.width - 80, 0.45 * SCREEN.height - 24, 160, 48, 12, '#3b82f6');
    return pic;
  }

  function buildPlans() {
    const m = motionById(state.motion);
    cameraPlan = SZ.buildCameraPlan({ take, settings: m.camera ?? {}, ranges: m.camera ? null : [] });
    cursorPlan = SZ.buildCursorPlan({ take, settings: m.cursor });
    cursorSize = positive(m.cursor?.size) ? m.cursor.size : 1.5;
  }

  function frame() {
    // The next frame is requested before any early return, so the loop survives a canvas that has
    // no size yet.
    frameRequest = requestAnimationFrame(frame);
    if (!cameraPlan || !picture) return;
    const ratio = Math.min(2, window.devicePixelRatio || 1);
    const w = Math.round(canvas.clientWidth * ratio);
    const h = Math.round(canvas.clientHeight * ratio);
    if (w === 0 || h === 0) return;
    // Setting a canvas's size clears it and resets its context even when the value is the same, so
    // it is done only on a real change.
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    // The second modulo keeps the time within 0 to `LOOP_MS` even for a negative difference: with
    // a loop of 7600, 8000 gives 400 and -100 gives 7500.
    const t = (((performance.now() - loopStart) % LOOP_MS) + LOOP_MS) % LOOP_MS;
    SZ.evalCamera(cameraPlan, t, camera);
    // Canvas pixels per picture pixel. With a picture 864 wide on a canvas 432 wide, zoom 1 gives
    // 0.5 and zoom 2 gives 1; `tx` is then 0 and -216 for a centred camera, which keeps the
    // camera's point in the middle.
    const S = (w * camera.zoom) / PIC_W;
    const tx = w / 2 - camera.cx * PIC_W * S;
    const ty = h / 2 - camera.cy * PIC_H * S;
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.fillStyle = BACKGROUND;
    g.fillRect(0, 0, w, h);
    g.setTransform(S, 0, 0, S, tx, ty);
    g.drawImage(picture, 0, 0);
    // The cursor's position and size below already include the scale and offset, so leaving the
    // transform set would apply them twice.
    g.setTransform(1, 0, 0, 1, 0, 0);
    if (!CURSORS) return;
    SZ.evalCursor(cursorPlan, t, cursor);
    // Twice the cursor's true size: the preview is small.
    const size = 24 * ((S * PIC_W) / SCREEN.width) * 2 * cursorSize;
    const x = tx + cursor.x * PIC_W * S;
    const y = ty + cursor.y * PIC_H * S;
    // A negative `ring` means there is none to draw. It is drawn first so the cursor lies on top,
    // and its size leaves out `cursor.scale`.
    if (cursor.ring >= 0) CURSORS.ring(g, x, y, size * 1.4, cursor.ring);
    CURSORS.draw(g, cursor.shape, x, y, size * cursor.scale, cursor.angle, cursor.opacity);
  }

  function startPreview() {
    if (!take) {
      canvas.hidden = true;
      return;
    }
    if (!picture) picture = paintPicture();
    buildPlans();
    loopStart = performance.now();
    // Drops a pending request so that a second call could not leave two loops running.
    cancelAnimationFrame(frameRequest);
    frameRequest = requestAnimationFrame(frame);
  }

  /** The loop begins again at 0 with the picked motion; the picture is not repainted. */
  function restartPreview() {
    if (!take) return;
    // The running loop picks the new plans up on its next frame, so no further frame is requested
    // here.
    buildPlans();
    loopStart = performance.now();
  }

  // --- Page start -----------------------------------------------------------------------------
  showMotion();
  startPreview();
  refresh();
  // Registered last because `takeRecord` uses the motion buttons and the preview's constants,
  // which must exist by the time a record arrives.
  if (bridge) bridge.onInit(takeRecord);
})();
