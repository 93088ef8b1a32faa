// The page side of the bridge, generated from the table: a script that runs in the main
// window's page before any page script, takes the raw binding out of the page's reach and
// defines the frozen `quelmo` object. Requests and events travel as JSON text, so the page
// and the handlers only ever see plain data.
import { BRIDGE_TABLE } from './table.ts';

/** The table in the compact form the page script reads. */
function pageTable(): unknown[] {
  return BRIDGE_TABLE.map((f) =>
    f.kind === 'event'
      ? [f.path, 'event', f.channel, f.payload !== null]
      : [f.path, 'request', f.channel, f.send, f.params.map((p) => [p.name, p.hasDefault, p.default ?? null]), f.extra ?? null],
  );
}

/**
 * Page-side protocol: the raw binding takes `{"id", "channel", "args": [{"v": value} | {}]}`
 * ({} stands for an argument left undefined); the dispatcher gets ('answer', id, ok, json or
 * message), before a long answer ('piece', id, text) for each leading piece of its json, and
 * ('event', channel, json or undefined).
 */
export function bridgeInitScript(names: { binding: string; dispatcher: string }): string {
  return `(() => {
  'use strict';
  const g = globalThis;
  const raw = g[${JSON.stringify(names.binding)}];
  try { delete g[${JSON.stringify(names.binding)}]; } catch (e) { /* not deletable: leave it */ }
  if (typeof raw !== 'function') return;
  const TABLE = ${JSON.stringify(pageTable())};
  const stringify = JSON.stringify, parse = JSON.parse, freeze = Object.freeze;
  const pending = new Map();
  const listeners = new Map();
  let seq = 0;

  function request(channel, args) {
    return new Promise((resolve, reject) => {
      const id = ++seq;
      let payload;
      try {
        payload = stringify({ id, channel, args: args.map((a) => (a === undefined ? {} : { v: a })) });
      } catch (err) {
        reject(new Error('quelmo: arguments cannot be sent: ' + (err && err.message)));
        return;
      }
      pending.set(id, { resolve, reject, pieces: [] });
      try {
        raw(payload);
      } catch (err) {
        pending.delete(id);
        reject(err);
      }
    });
  }

  function dispatch(kind, a, b, c) {
    if (kind === 'piece') {
      const waiter = pending.get(a);
      if (waiter) waiter.pieces.push(b);
      return;
    }
    if (kind === 'answer') {
      const waiter = pending.get(a);
      if (!waiter) return;
      pending.delete(a);
      if (b && waiter.pieces.length > 0) c = waiter.pieces.join('') + c;
      if (b) waiter.resolve(c === undefined ? undefined : parse(c));
      else waiter.reject(new Error(String(c)));
      return;
    }
    if (kind !== 'event') return;
    const set = listeners.get(a);
    if (!set) return;
    for (const entry of [...set]) {
      try {
        if (entry.payload) entry.callback(b === undefined ? undefined : parse(b));
        else entry.callback();
      } catch (err) {
        setTimeout(() => { throw err; });
      }
    }
  }
  Object.defineProperty(g, ${JSON.stringify(names.dispatcher)}, { value: dispatch, enumerable: false, writable: false, configurable: false });

  function makeRequest(channel, send, params, extra) {
    return function () {
      const given = arguments;
      const values = params.map((p, i) => (given[i] === undefined && p[1] ? p[2] : given[i]));
      let args;
      if (send === 'none') args = [];
      else if (send === 'value') args = [values[0]];
      else if (send === 'values') args = values;
      else {
        const record = {};
        params.forEach((p, i) => { record[p[0]] = values[i]; });
        if (extra) for (const k of Object.keys(extra)) record[k] = extra[k];
        args = [record];
      }
      return request(channel, args);
    };
  }

  function makeSubscription(channel, payload) {
    return function (callback) {
      const entry = { callback, payload };
      let active = typeof callback === 'function';
      if (active) {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel).add(entry);
      }
      return function () {
        if (!active) return;
        active = false;
        listeners.get(channel).delete(entry);
      };
    };
  }

  const root = {};
  for (const row of TABLE) {
    const path = row[0];
    let node = root;
    for (const key of path.slice(0, -1)) node = node[key] || (node[key] = {});
    node[path[path.length - 1]] = freeze(row[1] === 'event' ? makeSubscription(row[2], row[3]) : makeRequest(row[2], row[3], row[4], row[5]));
  }
  (function deepFreeze(o) { for (const k of Object.keys(o)) if (typeof o[k] === 'object') deepFreeze(o[k]); freeze(o); })(root);
  Object.defineProperty(g, 'quelmo', { value: root, enumerable: true, writable: false, configurable: false });
})();`;
}
