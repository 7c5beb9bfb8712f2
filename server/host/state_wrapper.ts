// The match state as the host keeps it between handler calls, and the views a call sees of it.
//
// Between calls the state is the host's own data (null-prototype objects, arrays, numbers kept
// exactly, byte buffers). Every call gets a NEW top-level object: its members are stable within
// the call, while every read of a nested object builds a fresh wrapper. Writes through wrappers
// land in the host's data at once (a value assigned is copied at that moment); what is assigned at
// the top level stays the module's live value until the call returns. An array assigned into a
// nested object during a call is held by value: changes of its length through a later read are
// lost until the next call. Nothing is walked that the module does not touch, so handing a large
// state in and taking it back untouched costs next to nothing.

/** The intrinsics of the realm the module runs in; views and copies are made of these. */
export interface Realm {
  Object: ObjectConstructor;
  Array: ArrayConstructor;
  ArrayBuffer: ArrayBufferConstructor;
  Uint8Array: Uint8ArrayConstructor;
  TypeError: TypeErrorConstructor;
}

export const HOST_REALM: Realm = { Object, Array, ArrayBuffer, Uint8Array, TypeError };

/** Bytes of an ArrayBuffer kept in the data; every read hands out a buffer of the module's realm. */
class Bytes {
  constructor(readonly bytes: Uint8Array) {}
}

/** A module value kept as it is (a message's data buffer). */
export class Live {
  constructor(readonly value: unknown) {}
}

export type DataObject = { [key: string]: Data };
export type Data = null | boolean | number | string | Bytes | Live | Data[] | DataObject;

const MAX_DEPTH = 200;
const toStringTag = Object.prototype.toString;
const hasOwn = Object.prototype.hasOwnProperty;

function tagOf(value: object): string {
  return toStringTag.call(value).slice(8, -1);
}

function isIndex(key: string): boolean {
  if (key === "0") return true;
  const c = key.charCodeAt(0);
  if (c < 49 || c > 57) return false;
  const n = Number(key);
  return Number.isInteger(n) && n < 2 ** 32 - 1 && String(n) === key;
}

function newObject(): DataObject {
  return Object.create(null) as DataObject;
}

/** Reports where in the state a value the host cannot keep sits. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}

/** The top-level object of a call: its live members are copied in when the call returns. */
interface ViewInfo {
  node: DataObject;
  top: TopLevel;
}

interface TopLevel {
  live: Map<string, unknown>;
}

/**
 * One match's state: the host-owned data plus the bookkeeping of the current call. The views of
 * one call are built in `realm`.
 */
export class StateStore {
  private _data: DataObject = newObject();
  private readonly _realm: Realm;
  private readonly _views = new WeakMap<object, ViewInfo>();
  /** Arrays copied in during the current call, held by value until the next one. */
  private _byValue = new WeakSet<Data[]>();

  constructor(realm: Realm = HOST_REALM) {
    this._realm = realm;
  }

  /** The state data as the host keeps it. */
  get data(): DataObject {
    return this._data;
  }

  /** Replaces the state by a copy of `value` (what a handler returned); refuses a non-object. */
  set(value: unknown): void {
    const data = this.toData(value, "state");
    if (data === null || typeof data !== "object" || Array.isArray(data) || data instanceof Bytes)
      throw new StateError("state is not an object");
    this._data = data as DataObject;
  }

  /** Starts a handler call: a fresh top-level object over the data. */
  begin(): object {
    this._byValue = new WeakSet();
    return this._makeTopView(this._data, { live: new Map() });
  }

  /** Ends the call. */
  end(): void {
    this._byValue = new WeakSet();
  }

  /** A fresh view of host data for the module (used for messages and presences too). */
  view(node: Data): unknown {
    if (node === null || typeof node !== "object") return node;
    if (node instanceof Bytes) {
      const copy = new this._realm.Uint8Array(node.bytes.length);
      copy.set(node.bytes);
      return copy.buffer;
    }
    if (node instanceof Live) return node.value;
    if (Array.isArray(node) && this._byValue.has(node)) return this._makeView(node.slice(), node);
    return this._makeView(node, null);
  }

  /**
   * A module value as host data: copied, with wrappers of this state taken as the data they wrap.
   * Map and Set become arrays, class instances and other objects their own enumerable members,
   * `undefined` null; numbers are kept exactly. Functions, symbols and big integers are refused.
   */
  toData(value: unknown, where: string, depth = 0): Data {
    if (value === null || value === undefined) return null;
    switch (typeof value) {
      case "number":
      case "string":
      case "boolean":
        return value;
      case "function":
        throw new StateError(`${where} is a function`);
      case "object":
        break;
      default:
        throw new StateError(`${where} is a ${typeof value}`);
    }
    const obj = value as object;
    const wrapped = (obj as { [NODE]?: DataObject | Data[] })[NODE];
    if (wrapped !== undefined) {
      if (!Array.isArray(wrapped)) return wrapped;
      // An array taken from a wrapper is held by value where it goes, as a fresh array would be.
      const copy = wrapped.slice();
      this._byValue.add(copy);
      return copy;
    }
    const info = this._views.get(obj);
    if (info) {
      this._commit(info);
      return info.node;
    }
    if (depth > MAX_DEPTH) throw new StateError(`${where} is nested too deeply (or circular)`);
    if (Array.isArray(obj)) {
      const out: Data[] = new Array(obj.length);
      for (let i = 0; i < obj.length; i++) out[i] = this.toData(obj[i], `${where}[${i}]`, depth + 1);
      this._byValue.add(out);
      return out;
    }
    const tag = tagOf(obj);
    if (tag === "ArrayBuffer") return new Bytes(new Uint8Array((obj as ArrayBuffer).slice(0)));
    if (tag === "Map") {
      const out: Data[] = [];
      let i = 0;
      for (const [k, v] of obj as Map<unknown, unknown>) {
        out.push(this._pair(k, v, `${where}[${i++}]`, depth));
      }
      this._byValue.add(out);
      return out;
    }
    if (tag === "Set") {
      const out: Data[] = [];
      let i = 0;
      for (const v of obj as Set<unknown>) out.push(this.toData(v, `${where}[${i++}]`, depth + 1));
      this._byValue.add(out);
      return out;
    }
    // Dates, typed arrays, class instances, plain objects: what is left is their own members.
    const out = newObject();
    for (const key of Object.keys(obj)) {
      out[key] = this.toData((obj as Record<string, unknown>)[key], `${where}.${key}`, depth + 1);
    }
    return out;
  }

  private _pair(k: unknown, v: unknown, where: string, depth: number): Data[] {
    const pair: Data[] = [this.toData(k, where, depth + 2), this.toData(v, where, depth + 2)];
    this._byValue.add(pair);
    return pair;
  }

  /** Copies the live top-level members of a call into the data. */
  private _commit(info: ViewInfo): void {
    const top = info.top as TopLevel;
    const node = info.node;
    for (const [key, value] of top.live) node[key] = this.toData(value, `state.${key}`);
    top.live.clear();
  }

  private _makeTopView(node: DataObject, top: TopLevel): object {
    const cache = new Map<string, unknown>();
    const read = (key: string): unknown => {
      if (top.live.has(key)) return top.live.get(key);
      if (!hasOwn.call(node, key)) return undefined;
      const value = node[key] as Data;
      if (value === null || typeof value !== "object") return value;
      let view = cache.get(key);
      if (view === undefined) {
        view = this.view(value);
        cache.set(key, view);
      }
      return view;
    };
    const has = (key: string) => top.live.has(key) || hasOwn.call(node, key);
    const handler: ProxyHandler<object> = {
      get(target, key, receiver) {
        if (typeof key === "string" && has(key)) return read(key);
        return Reflect.get(target, key, receiver);
      },
      set(_target, key, value) {
        if (typeof key !== "string") return false;
        // A top-level member keeps the module's own value until the call returns.
        top.live.set(key, value);
        cache.delete(key);
        return true;
      },
      has(target, key) {
        return typeof key === "string" && has(key) ? true : Reflect.has(target, key);
      },
      deleteProperty(_target, key) {
        if (typeof key !== "string") return true;
        top.live.delete(key);
        cache.delete(key);
        delete node[key];
        return true;
      },
      ownKeys() {
        const keys = Object.keys(node);
        for (const key of top.live.keys()) if (!hasOwn.call(node, key)) keys.push(key);
        return keys;
      },
      getOwnPropertyDescriptor(_target, key) {
        if (typeof key !== "string" || !has(key)) return undefined;
        return { value: read(key), writable: true, enumerable: true, configurable: true };
      },
      defineProperty(_target, key, desc) {
        if (typeof key !== "string" || !("value" in desc)) return false;
        top.live.set(key, desc.value);
        cache.delete(key);
        return true;
      },
      preventExtensions: () => false,
      setPrototypeOf: () => false,
    };
    const view = new Proxy(new this._realm.Object(), handler);
    this._views.set(view, { node, top });
    return view;
  }

  /** A wrapper of a nested object or array; `owner` is the data array a by-value copy came from. */
  private _makeView(node: DataObject | Data[], owner: Data[] | null): object {
    // The target only carries the wrapped data (under a symbol no trap reports), so that one
    // handler serves every wrapper and a read costs one small object and a proxy.
    if (Array.isArray(node)) {
      const target = new this._realm.Array() as unknown as ArrayTarget;
      target[NODE] = node;
      target[OWNER] = owner;
      return new Proxy(target, this._arrayHandler);
    }
    const target = new this._realm.Object() as ObjectTarget;
    target[NODE] = node;
    return new Proxy(target, this._objectHandler);
  }

  private readonly _objectHandler: ProxyHandler<ObjectTarget> = {
    get: (target, key, receiver) => {
      const obj = target[NODE];
      if (typeof key === "string" && hasOwn.call(obj, key)) return this.view(obj[key] as Data);
      return Reflect.get(target, key, receiver);
    },
    set: (target, key, value) => {
      if (typeof key !== "string") return false;
      target[NODE][key] = this.toData(value, `.${key}`);
      return true;
    },
    has: (target, key) =>
      typeof key === "string" && hasOwn.call(target[NODE], key) ? true : Reflect.has(target, key),
    deleteProperty: (target, key) => {
      if (typeof key === "string") delete target[NODE][key];
      return true;
    },
    ownKeys: (target) => Object.keys(target[NODE]),
    getOwnPropertyDescriptor: (target, key) => {
      const obj = target[NODE];
      if (typeof key !== "string" || !hasOwn.call(obj, key)) return undefined;
      return { value: this.view(obj[key] as Data), writable: true, enumerable: true, configurable: true };
    },
    defineProperty: (target, key, desc) => {
      if (typeof key !== "string" || !("value" in desc)) return false;
      target[NODE][key] = this.toData(desc.value, `.${key}`);
      return true;
    },
    preventExtensions: () => false,
    setPrototypeOf: () => false,
  };

  private _arrayWrite(target: ArrayTarget, key: string, value: unknown): boolean {
    const arr = target[NODE];
    if (key === "length") {
      const n = Number(value);
      if (!Number.isInteger(n) || n < 0 || n >= 2 ** 32)
        throw new this._realm.TypeError("Invalid array length");
      const before = arr.length;
      arr.length = n;
      for (let i = before; i < n; i++) arr[i] = null;
      return true;
    }
    if (!isIndex(key)) return false;
    const i = Number(key);
    const data = this.toData(value, `[${key}]`);
    for (let j = arr.length; j < i; j++) arr[j] = null;
    arr[i] = data;
    // A by-value copy shares the elements it was read with, not its length.
    const owner = target[OWNER];
    if (owner && i < owner.length) owner[i] = data;
    return true;
  }

  private readonly _arrayHandler: ProxyHandler<ArrayTarget> = {
    get: (target, key, receiver) => {
      if (typeof key === "string") {
        const arr = target[NODE];
        if (key === "length") return arr.length;
        if (isIndex(key)) {
          const i = Number(key);
          if (i < arr.length) {
            const value = arr[i];
            return value === undefined ? null : this.view(value);
          }
        }
      }
      return Reflect.get(target, key, receiver);
    },
    set: (target, key, value) => (typeof key === "string" ? this._arrayWrite(target, key, value) : false),
    has: (target, key) => {
      if (typeof key === "string") {
        const arr = target[NODE];
        if (key === "length" || (isIndex(key) && Number(key) < arr.length)) return true;
      }
      return Reflect.has(target, key);
    },
    deleteProperty: (target, key) => {
      if (typeof key !== "string") return true;
      if (key === "length") return false;
      const arr = target[NODE];
      if (isIndex(key) && Number(key) < arr.length) arr[Number(key)] = null;
      return true;
    },
    ownKeys: (target) => {
      const arr = target[NODE];
      const keys: string[] = new Array(arr.length + 1);
      for (let i = 0; i < arr.length; i++) keys[i] = String(i);
      keys[arr.length] = "length";
      return keys;
    },
    getOwnPropertyDescriptor: (target, key) => {
      if (typeof key !== "string") return undefined;
      const arr = target[NODE];
      if (key === "length")
        return { value: arr.length, writable: true, enumerable: false, configurable: false };
      if (!isIndex(key) || Number(key) >= arr.length) return undefined;
      const value = arr[Number(key)];
      return {
        value: value === undefined ? null : this.view(value),
        writable: true,
        enumerable: true,
        configurable: true,
      };
    },
    defineProperty: (target, key, desc) => {
      if (typeof key !== "string" || !("value" in desc)) return false;
      return this._arrayWrite(target, key, desc.value);
    },
    preventExtensions: () => false,
    setPrototypeOf: () => false,
  };
}

const NODE = Symbol("node");
const OWNER = Symbol("owner");
interface ObjectTarget {
  [NODE]: DataObject;
}
interface ArrayTarget {
  [NODE]: Data[];
  [OWNER]: Data[] | null;
}

/** Host data as plain host objects (for tests and tools, never for the module). */
export function toPlain(node: Data, depth = 0): unknown {
  if (node === null || typeof node !== "object") return node;
  if (depth > MAX_DEPTH) throw new StateError("state is nested too deeply (or circular)");
  if (node instanceof Bytes) return node.bytes.slice().buffer;
  if (node instanceof Live) return node.value;
  if (Array.isArray(node)) return node.map((v) => toPlain(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(node)) {
    const value = toPlain(node[key] as Data, depth + 1);
    if (key === "__proto__")
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    else out[key] = value;
  }
  return out;
}
