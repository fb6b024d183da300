// The Area picker: a drag spans a rectangle (in the page's pixels, which are the display's
// independent pixels from its top-left corner); Enter or a double-click confirms it, Escape cancels.
(() => {
  const bridge = globalThis.regionOverlay;
  const $ = (id) => document.getElementById(id);
  const frame = $('frame');
  const size = $('size');
  const shades = {
    top: $('shade-top'),
    bottom: $('shade-bottom'),
    left: $('shade-left'),
    right: $('shade-right'),
  };

  let start = null;
  let dragging = false;
  let rect = null;
  // The rectangle as it stood before each of the last two presses: a double-click confirms the one
  // from before its two presses, which each replace the rectangle with an empty one.
  let beforeLast = null;
  let beforeSecondLast = null;

  const px = (v) => `${v}px`;
  const place = (el, x, y, w, h) => {
    el.hidden = false;
    el.style.left = px(x);
    el.style.top = px(y);
    el.style.width = px(w);
    el.style.height = px(h);
  };

  function draw() {
    const { x, y, w, h } = rect;
    const W = window.innerWidth;
    const H = window.innerHeight;
    place(frame, x, y, w, h);
    place(shades.top, 0, 0, W, Math.max(0, y));
    place(shades.bottom, 0, y + h, W, Math.max(0, H - y - h));
    place(shades.left, 0, y, Math.max(0, x), h);
    place(shades.right, x + w, y, Math.max(0, W - x - w), h);
    size.textContent = `${Math.round(w)} × ${Math.round(h)}`;
    size.hidden = false;
    size.style.left = px(x);
    size.style.top = px(y > 30 ? y - 26 : y + h + 8);
  }

  const submit = (value) => {
    if (bridge) bridge.submit(value);
  };
  const confirm = (r) => submit(r && r.w > 4 && r.h > 4 ? { x: r.x, y: r.y, width: r.w, height: r.h } : null);

  window.addEventListener('mousedown', (e) => {
    beforeSecondLast = beforeLast;
    beforeLast = rect;
    start = { x: e.clientX, y: e.clientY };
    dragging = true;
    rect = { x: start.x, y: start.y, w: 0, h: 0 };
  });
  window.addEventListener('mousemove', (e) => {
    if (!dragging) return;
    rect = {
      x: Math.min(start.x, e.clientX),
      y: Math.min(start.y, e.clientY),
      w: Math.abs(e.clientX - start.x),
      h: Math.abs(e.clientY - start.y),
    };
    draw();
  });
  window.addEventListener('mouseup', () => {
    dragging = false;
  });
  window.addEventListener('dblclick', () => confirm(beforeSecondLast));
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') confirm(rect);
    else if (e.key === 'Escape') submit(null);
  });
})();
