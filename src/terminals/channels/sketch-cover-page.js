// The sketch cover's page script: it paints the pieces of the bars it is sent, or empties the
// page, and answers drawn once that is on screen. Plain JavaScript: sent to the page as written.
(function sketchCoverPage(transport) {
  const afterFrames = (n, then) => {
    if (n <= 0) then();
    else requestAnimationFrame(() => afterFrames(n - 1, then));
  };
  const empty = () => {
    if (document.body) document.body.replaceChildren();
  };
  const drawn = (token) => transport.send('sketch-cover:drawn', [token]);
  const paint = (piece) => {
    const pw = Math.max(0, Math.floor(Number(piece.pw) || 0));
    const ph = Math.max(0, Math.floor(Number(piece.ph) || 0));
    const canvas = document.createElement('canvas');
    canvas.width = pw;
    canvas.height = ph;
    canvas.style.left = `${piece.x}px`;
    canvas.style.top = `${piece.y}px`;
    canvas.style.width = `${piece.w}px`;
    canvas.style.height = `${piece.h}px`;
    const src = piece.pixels;
    if (pw > 0 && ph > 0 && src && src.length >= pw * ph * 4) {
      const image = new ImageData(pw, ph);
      const out = image.data;
      // BGRA to RGBA; the window is opaque, so alpha is full.
      for (let i = 0; i < out.length; i += 4) {
        out[i] = src[i + 2];
        out[i + 1] = src[i + 1];
        out[i + 2] = src[i];
        out[i + 3] = 255;
      }
      canvas.getContext('2d').putImageData(image, 0, 0);
    }
    return canvas;
  };
  transport.onEvent((channel, payload) => {
    if (!payload || typeof payload !== 'object') return;
    const token = payload.token;
    if (channel === 'sketch-cover:draw') {
      empty();
      const pieces = Array.isArray(payload.pieces) ? payload.pieces : [];
      document.body.append(...pieces.map(paint));
      // One frame more than it takes to submit: the bar it stands in for is hidden right after.
      afterFrames(3, () => drawn(token));
    } else if (channel === 'sketch-cover:clear') {
      empty();
      afterFrames(2, () => drawn(token));
    }
  });
});
