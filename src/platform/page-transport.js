// Runs first in every document of a window that has page scripts, before the page's own scripts.
// Only the top frame of a document the process approved gets the transport and the page scripts;
// a sub-frame keeps the raw binding, and whatever it sends is seen by the process as that
// sub-frame. This file is plain JavaScript: it is sent to the page as it is written.
(function pageTransport(binding, receiver, approved, scripts) {
  const call = globalThis[binding];
  if (window.top !== window) return;
  if (Object.hasOwn(globalThis, receiver)) return;
  if (!approved.includes(String(location.href).split('#')[0])) return;
  try {
    delete globalThis[binding];
  } catch {
    // a binding that cannot be removed still only speaks for this frame
  }
  if (typeof call !== 'function') return;
  const stringify = JSON.stringify;
  const BYTES = '\u0000b';
  const UNDEF = '\u0000u';
  const DATE = '\u0000d';
  const toBase64 = (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  };
  const fromBase64 = (b64) => {
    const text = atob(b64);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  };
  const enc = (v) => {
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') return { [UNDEF]: 1 };
    if (v === null || typeof v !== 'object') return v;
    if (v instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v))
      return { [BYTES]: toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (v instanceof Date) return { [DATE]: v.getTime() };
    if (Array.isArray(v)) return v.map(enc);
    const out = {};
    for (const k of Object.keys(v)) {
      const x = v[k];
      if (x !== undefined && typeof x !== 'function') out[k] = enc(x);
    }
    return out;
  };
  const dec = (v) => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(dec);
    if (Object.hasOwn(v, UNDEF)) return undefined;
    if (Object.hasOwn(v, BYTES)) return fromBase64(v[BYTES]);
    if (Object.hasOwn(v, DATE)) return new Date(v[DATE]);
    const out = {};
    for (const k of Object.keys(v)) out[k] = dec(v[k]);
    return out;
  };
  let nextId = 1;
  const pending = new Map();
  const listeners = [];
  Object.defineProperty(globalThis, receiver, {
    value: Object.freeze({
      a(id, ok, value) {
        const p = pending.get(id);
        if (!p) return;
        pending.delete(id);
        if (ok) p.resolve(dec(value));
        else p.reject(new Error(String(value)));
      },
      e(channel, payload) {
        const value = dec(payload);
        for (const fn of listeners.slice()) {
          try {
            fn(channel, value);
          } catch (err) {
            console.error(err);
          }
        }
      },
    }),
  });
  const transport = Object.freeze({
    invoke(channel, args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          call(stringify({ t: 'i', i: id, c: String(channel), a: enc(Array.from(args || [])) }));
        } catch (err) {
          pending.delete(id);
          reject(err);
        }
      });
    },
    send(channel, args) {
      call(stringify({ t: 's', c: String(channel), a: enc(Array.from(args || [])) }));
    },
    onEvent(fn) {
      if (typeof fn === 'function') listeners.push(fn);
    },
  });
  // A page's own windows open as windows of their own, not as tabs of this one.
  const open = window.open;
  window.open = function (url, name, features) {
    return open.call(this, url, name, features ? features : 'popup');
  };
  call(stringify({ t: 'h' }));
  for (const script of scripts) {
    try {
      script(transport);
    } catch (err) {
      console.error(err);
    }
  }
});
