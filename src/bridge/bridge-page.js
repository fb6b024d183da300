// Runs in the page, before the page's own scripts. It keeps the transport to itself and publishes
// one frozen object built from the method table; the desktop process fills in `config`.
// This file is plain JavaScript: it is sent to the page as it is written.
(function pageBridge(transport, config) {
  const handlers = new Map();
  transport.onEvent((channel, payload) => {
    for (const fn of [...(handlers.get(channel) ?? [])]) {
      try {
        fn(payload);
      } catch (err) {
        console.error(err);
      }
    }
  });
  // A wrapper per registration, so one callback registered twice is called twice.
  const addHandler = (channel, fn) => {
    const entry = (payload) => fn(payload);
    let set = handlers.get(channel);
    if (!set) {
      set = new Set();
      handlers.set(channel, set);
    }
    set.add(entry);
    return () => {
      handlers.get(channel)?.delete(entry);
    };
  };
  const shapeOne = (shape, v) => {
    if (shape === 'bool') return !!v;
    if (shape === 'record') return v === undefined || v === null ? {} : v;
    if (shape === 'false') return v === undefined ? false : v;
    if (shape === 'null') return v === undefined ? null : v;
    return v;
  };
  const shape = (args, shapes) => {
    if (!shapes) return args;
    return shapes.map((s, i) => shapeOne(s, args[i])).concat(args.slice(shapes.length));
  };
  const filePath = (file) => {
    if (!file) return '';
    try {
      const p = transport.pathForFile ? transport.pathForFile(file) : '';
      if (p) return p;
    } catch {
      // fall back to the file object's own path
    }
    return typeof file.path === 'string' ? file.path : '';
  };
  const local = {
    getFilePath: () => (file) => filePath(file),
    getFilePaths: () => (files) => {
      if (files === undefined || files === null) return [];
      const list = Array.isArray(files)
        ? files
        : Object.keys(files)
            .filter((k) => /^\d+$/.test(k))
            .sort((a, b) => Number(a) - Number(b))
            .map((k) => files[k]);
      return list.map(filePath).filter((p) => p !== '');
    },
    recordListener: (m) => (callback) => {
      addHandler(m.channel, (payload) => callback(payload === undefined || payload === null ? {} : payload));
    },
    // A nudge carries no link: take the queue and hand each link over in order.
    deepLinkOnOpen: (m) => (callback) =>
      addHandler(m.channel, () => {
        transport.invoke(m.extra, []).then(
          (links) => {
            if (Array.isArray(links)) for (const link of links) callback(link);
          },
          () => {},
        );
      }),
    captureWindow: (m) => (onTaken) => {
      if (typeof onTaken !== 'function') return transport.invoke(m.channel, []);
      const token = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
      let remove = addHandler(m.extra, (t) => {
        if (t !== token || !remove) return;
        remove();
        remove = null;
        onTaken();
      });
      const done = () => {
        if (remove) remove();
        remove = null;
      };
      return transport.invoke(m.channel, [token]).then(
        (v) => {
          done();
          return v;
        },
        (err) => {
          done();
          throw err;
        },
      );
    },
  };
  const api = { ...config.facts };
  // Internal rows serve the desktop's own page scripts and never reach the page's object.
  const own = {};
  for (const m of config.methods) {
    let fn;
    if (m.kind === 'request') fn = (...a) => transport.invoke(m.channel, shape(a, m.args));
    else if (m.kind === 'message')
      fn = (...a) => {
        transport.send(m.channel, shape(a, m.args));
      };
    else if (m.kind === 'listener')
      fn = (cb) => {
        let remove = addHandler(m.channel, cb);
        return () => {
          if (remove) remove();
          remove = null;
        };
      };
    else if (m.kind === 'listener-keep')
      fn = (cb) => {
        addHandler(m.channel, cb);
      };
    else fn = local[m.impl ?? m.path.split('.').pop()](m);
    const parts = m.path.split('.');
    let at = m.internal ? own : api;
    for (const p of parts.slice(0, -1)) {
      at[p] = at[p] ?? {};
      at = at[p];
    }
    at[parts[parts.length - 1]] = fn;
  }
  const freeze = (o) => {
    for (const v of Object.values(o)) if (v && typeof v === 'object') freeze(v);
    return Object.freeze(o);
  };
  Object.defineProperty(globalThis, config.global, { value: freeze(api), enumerable: true });
  return { api, own: freeze(own) };
});
