// Loads the server module the way the game server's JavaScript runtime does, and refuses what it
// would refuse: the bundle must be one plain script whose InitModule, RPC functions and match
// handlers are found by name in its global scope. Each match later gets its own fresh copy, and so
// does every script of the RPC pool. The script runs in strict mode, and once its top level has run
// in a match's or the pool's copy, the objects its globals hold are frozen.
import vm from "node:vm";
import { parseAst } from "rolldown/parseAst";
import type { Context, Initializer, Logger, MatchHandler, Nakama, RpcFunction } from "../runtime";
import type { Realm } from "./state_wrapper";

export class ModuleLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ModuleLoadError";
  }
}

const HANDLER_MEMBERS = [
  "matchInit",
  "matchJoinAttempt",
  "matchJoin",
  "matchLeave",
  "matchLoop",
  "matchTerminate",
  "matchSignal",
] as const;
export type HandlerMember = (typeof HANDLER_MEMBERS)[number];

/** For one registered match handler: the global function name behind each member. */
export type HandlerNames = Readonly<Record<HandlerMember, string>>;

interface AstNode {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

function isNode(value: unknown): value is AstNode {
  return typeof value === "object" && value !== null && typeof (value as AstNode).type === "string";
}

function lineOf(source: string, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset && i < source.length; i++) if (source.charCodeAt(i) === 10) line++;
  return line;
}

/** Visits every node of the tree (depth first). */
function walk(node: AstNode, visit: (node: AstNode) => void): void {
  visit(node);
  for (const key of Object.keys(node)) {
    const value = node[key];
    if (Array.isArray(value)) {
      for (const item of value) if (isNode(item)) walk(item, visit);
    } else if (isNode(value)) walk(value, visit);
  }
}

function propertyKey(prop: AstNode): string | null {
  const key = prop.key as AstNode;
  if (prop.computed) return null;
  if (key.type === "Identifier") return key.name as string;
  if (key.type === "Literal" && typeof key.value === "string") return key.value;
  return null;
}

/** What the top level of the script declares, as the runtime sees it. */
interface TopLevel {
  functions: Set<string>;
  /** `var name = { … }` */
  objectLiterals: Map<string, AstNode>;
  /** Top-level names declared with const/let/class (invisible on the global object). */
  lexical: Map<string, string>;
  /** `var name = () => …` */
  arrows: Set<string>;
}

function scanTopLevel(body: AstNode[]): TopLevel {
  const top: TopLevel = {
    functions: new Set(),
    objectLiterals: new Map(),
    lexical: new Map(),
    arrows: new Set(),
  };
  for (const stmt of body) {
    if (stmt.type === "FunctionDeclaration") {
      const id = stmt.id as AstNode | null;
      if (id) top.functions.add(id.name as string);
    } else if (stmt.type === "ClassDeclaration") {
      const id = stmt.id as AstNode | null;
      if (id) top.lexical.set(id.name as string, "class");
    } else if (stmt.type === "VariableDeclaration") {
      const kind = stmt.kind as string;
      for (const decl of stmt.declarations as AstNode[]) {
        const id = decl.id as AstNode;
        if (id.type !== "Identifier") continue;
        const name = id.name as string;
        const init = decl.init as AstNode | null;
        if (kind !== "var") {
          top.lexical.set(name, kind);
          continue;
        }
        if (!init) continue;
        if (init.type === "FunctionExpression") top.functions.add(name);
        else if (init.type === "ArrowFunctionExpression") {
          top.functions.add(name);
          top.arrows.add(name);
        } else if (init.type === "ObjectExpression") top.objectLiterals.set(name, init);
      }
    }
  }
  return top;
}

/** Syntax the runtime does not run: newer than ES2020, or async/generator functions. */
function checkSyntax(program: AstNode, source: string): void {
  const fail = (what: string, node: AstNode): never => {
    throw new ModuleLoadError(
      `${what} is not supported by the game server runtime (line ${lineOf(source, node.start)})`,
    );
  };
  walk(program, (node) => {
    switch (node.type) {
      case "ImportDeclaration":
      case "ImportExpression":
        fail("`import`", node);
        break;
      case "ExportNamedDeclaration":
      case "ExportDefaultDeclaration":
      case "ExportAllDeclaration":
        fail("`export` (the module must be one plain script)", node);
        break;
      case "MetaProperty":
        fail("`import.meta`", node);
        break;
      case "AssignmentExpression": {
        const op = node.operator as string;
        if (op === "??=" || op === "||=" || op === "&&=") fail(`logical assignment \`${op}\``, node);
        break;
      }
      case "FunctionDeclaration":
      case "FunctionExpression":
      case "ArrowFunctionExpression":
        if (node.async) fail("an async function", node);
        if (node.generator) fail("a generator function", node);
        break;
      case "AwaitExpression":
        fail("`await`", node);
        break;
      case "ForOfStatement":
        if (node.await) fail("`for await`", node);
        break;
      case "PropertyDefinition":
      case "PrivateIdentifier":
      case "StaticBlock":
        fail("a class field (newer than ES2020)", node);
        break;
    }
  });
}

/** The module script, checked and compiled once; `instantiate` gives a fresh copy of its globals. */
export class ModuleScript {
  readonly filename: string;
  readonly top: TopLevel;
  /**
   * Longest a single call into the module may run before it is stopped. This is Node's time: the
   * real runtime's interpreter runs the same call many times slower (a 30-player match with
   * 2,000-point trails keeps its 200 ms tick here, and reached tick gaps of about 300 ms at p99
   * there), so a call well within this limit says nothing of its pace on a real server.
   */
  readonly callTimeoutMs: number;
  private readonly _script: vm.Script;

  /** The server's clock as the script's `Date.now` sees it (a host whose time a test moves). */
  private readonly _now: (() => number) | null;

  constructor(
    source: string,
    filename = "index.js",
    callTimeoutMs = 1000,
    now: (() => number) | null = null,
  ) {
    this.filename = filename;
    this.callTimeoutMs = callTimeoutMs;
    this._now = now;
    let program: AstNode;
    try {
      program = parseAst(source, { lang: "js", sourceType: "module" }, filename) as unknown as AstNode;
    } catch (error) {
      throw new ModuleLoadError(`${filename}: syntax error: ${(error as Error).message}`);
    }
    checkSyntax(program, source);
    this.top = scanTopLevel(program.body as AstNode[]);
    if (!this.top.functions.has("InitModule") || this.top.arrows.has("InitModule")) {
      const kind = this.top.lexical.get("InitModule");
      if (this.top.arrows.has("InitModule"))
        throw new ModuleLoadError(
          `${filename}: InitModule must be a top-level function declaration, not an arrow function`,
        );
      if (kind)
        throw new ModuleLoadError(
          `${filename}: InitModule must be a top-level function declaration, not a \`${kind}\``,
        );
      throw new ModuleLoadError(
        `${filename}: InitModule not found: it must be a top-level function declaration (not inside a wrapper function)`,
      );
    }
    try {
      // On one line with the first of the source, so line numbers in errors stay right.
      this._script = new vm.Script(`"use strict";${source}`, { filename });
    } catch (error) {
      throw new ModuleLoadError(`${filename}: syntax error: ${(error as Error).message}`);
    }
  }

  /**
   * A fresh global scope holding only plain JavaScript built-ins, with the script run in it. With
   * `freeze`, what the globals hold is frozen afterwards (the copy InitModule runs in is not).
   */
  instantiate(freeze = true): ModuleInstance {
    const context = vm.createContext({}, { codeGeneration: { strings: true, wasm: false } });
    vm.runInContext(
      "delete globalThis.console; delete globalThis.Intl; delete globalThis.WebAssembly; delete globalThis.SharedArrayBuffer; delete globalThis.Atomics;",
      context,
    );
    if (this._now) {
      const clock = this._now;
      (context as Record<string, unknown>).__hostNow = () => clock();
      vm.runInContext(
        "(function (now) { Date.now = function () { return now(); }; })(globalThis.__hostNow); delete globalThis.__hostNow;",
        context,
      );
    }
    try {
      this._script.runInContext(context, { timeout: this.callTimeoutMs });
    } catch (error) {
      throw new ModuleLoadError(
        `${this.filename}: the top level of the script failed: ${describeError(error)}`,
      );
    }
    if (freeze) FREEZE.runInContext(context);
    return new ModuleInstance(context, this.callTimeoutMs);
  }
}

type AnyFunction = (...args: unknown[]) => unknown;

/** One copy of the module's globals, and the intrinsics of its realm for passing data in. */
export class ModuleInstance {
  readonly context: vm.Context;
  /** The built-ins of this copy's realm, for making its own objects. */
  readonly realm: Realm;
  private readonly _Uint8Array: Uint8ArrayConstructor;

  private readonly _copy: (value: unknown, root: string) => unknown;
  private readonly _timeoutMs: number;

  constructor(context: vm.Context, timeoutMs = 1000) {
    this.context = context;
    this._timeoutMs = timeoutMs;
    this.realm = vm.runInContext(
      "({ Object: Object, Array: Array, ArrayBuffer: ArrayBuffer, Uint8Array: Uint8Array, TypeError: TypeError })",
      context,
    ) as Realm;
    this._Uint8Array = this.realm.Uint8Array;
    // Compiled in the module's realm (defining no global), so copies are the module's own objects.
    this._copy = vm.compileFunction(PLAIN_COPY, ["value", "root"], { parsingContext: context }) as (
      value: unknown,
      root: string,
    ) => unknown;
  }

  /**
   * A copy as plain data of this realm, with JSON's rules (non-finite numbers become null,
   * undefined members go, own classes become plain objects); Map, Set, Date, functions and the like
   * are refused with an Error naming where they are (`state.players is a Map`).
   */
  plain<T>(value: T, root = "value"): T {
    return this._copy(value, root) as T;
  }

  global(name: string): unknown {
    return (this.context as Record<string, unknown>)[name];
  }

  fn(name: string): AnyFunction {
    const value = this.global(name);
    if (typeof value !== "function")
      throw new ModuleLoadError(`global function ${name} not found in the module`);
    return value as AnyFunction;
  }

  /**
   * Calls a module function under a time limit: one endless loop in a handler must not stop the
   * whole host. Throws an Error when the limit is reached.
   */
  call(fn: AnyFunction, args: unknown[]): unknown {
    const global = this.context as Record<string, unknown>;
    const previous = global.__hostCall;
    const slot: { fn: AnyFunction; args: unknown[]; result?: unknown } = { fn, args };
    global.__hostCall = slot;
    try {
      INVOKE.runInContext(this.context, { timeout: this._timeoutMs });
    } catch (error) {
      if ((error as { code?: unknown })?.code === "ERR_SCRIPT_EXECUTION_TIMEOUT")
        throw new Error(`the call did not finish within ${this._timeoutMs} ms`);
      throw error;
    } finally {
      if (previous === undefined) delete global.__hostCall;
      else global.__hostCall = previous;
    }
    return slot.result;
  }

  /** An ArrayBuffer of this realm holding the bytes. */
  buffer(bytes: Uint8Array): ArrayBuffer {
    const copy = new this._Uint8Array(bytes.length);
    copy.set(bytes);
    return copy.buffer as ArrayBuffer;
  }
}

// What the runtime does after start-up: every global's object, its prototype and its own prototype
// are frozen; the global object itself is not, so rebinding a global still works.
const FREEZE = new vm.Script(
  `(function () {
    var keys = Reflect.ownKeys(globalThis);
    for (var i = 0; i < keys.length; i++) {
      var v = globalThis[keys[i]];
      if (!v || v === globalThis || (typeof v !== "object" && typeof v !== "function")) continue;
      Object.freeze(v);
      if (v.prototype) Object.freeze(v.prototype);
      if (Object.getPrototypeOf(v)) Object.freeze(Object.getPrototypeOf(v));
    }
  })();`,
  { filename: "host-freeze" },
);

// Runs a call inside the context, which is what lets the time limit apply.
const INVOKE = new vm.Script("__hostCall.result = __hostCall.fn.apply(undefined, __hostCall.args)", {
  filename: "host-call",
});

// The body of ModuleInstance.plain, run inside the module's realm.
const PLAIN_COPY = `
  var toString = Object.prototype.toString;
  var path = [];
  function fail(what) {
    var where = root;
    for (var i = 0; i < path.length; i++) where += typeof path[i] === "number" ? "[" + path[i] + "]" : "." + path[i];
    throw new Error(where + " is " + what);
  }
  function copy(v) {
    if (v === null) return null;
    var t = typeof v;
    if (t === "number") return v === v && v !== Infinity && v !== -Infinity ? v : null;
    if (t === "string" || t === "boolean" || t === "undefined") return v;
    if (t === "function") fail("a function");
    if (t !== "object") fail("a " + t);
    if (path.length > 200) fail("nested too deeply (or circular)");
    if (Array.isArray(v)) {
      var n = v.length;
      var out = new Array(n);
      for (var i = 0; i < n; i++) {
        var x = v[i];
        if (typeof x === "number") out[i] = x === x && x !== Infinity && x !== -Infinity ? x : null;
        else if (x === undefined) out[i] = null;
        else if (typeof x === "string" || typeof x === "boolean" || x === null) out[i] = x;
        else {
          path.push(i);
          out[i] = copy(x);
          path.pop();
        }
      }
      return out;
    }
    var tag = toString.call(v);
    if (tag !== "[object Object]") fail("a " + tag.slice(8, -1));
    var o = {};
    var keys = Object.keys(v);
    for (var k = 0; k < keys.length; k++) {
      var key = keys[k];
      var val = v[key];
      if (val === undefined) continue;
      path.push(key);
      var c = copy(val);
      path.pop();
      if (c === undefined) continue;
      if (key === "__proto__") Object.defineProperty(o, key, { value: c, enumerable: true, writable: true, configurable: true });
      else o[key] = c;
    }
    return o;
  }
  return copy(value);
`;

export function describeError(error: unknown): string {
  if (error instanceof Error || (typeof error === "object" && error !== null && "message" in error)) {
    const e = error as { message: unknown; stack?: unknown };
    return String(e.message);
  }
  return String(error);
}

/** What InitModule registered. */
export interface ModuleRegistrations {
  rpcs: Map<string, string>;
  matches: Map<string, HandlerNames>;
  /** Before-hooks by global function name: device sign-in, and realtime messages by lower-case name. */
  beforeAuthenticateDevice: string | null;
  rtBefore: Map<string, string>;
}

/**
 * Runs InitModule once in its own copy of the script and records what it registered, by global
 * name, refusing registrations the runtime could not find again by name in another copy.
 */
export function initModule(
  script: ModuleScript,
  makeArgs: (instance: ModuleInstance) => { ctx: Context; logger: Logger; nk: Nakama },
): ModuleRegistrations {
  const instance = script.instantiate(false);
  const file = script.filename;
  const regs: ModuleRegistrations = {
    rpcs: new Map(),
    matches: new Map(),
    beforeAuthenticateDevice: null,
    rtBefore: new Map(),
  };
  const globalNameOf = (fn: unknown): string | null => {
    for (const name of script.top.functions) if (instance.global(name) === fn) return name;
    return null;
  };
  let refusal: ModuleLoadError | null = null;
  const refuse = (message: string): never => {
    refusal ??= new ModuleLoadError(`${file}: ${message}`);
    throw refusal;
  };
  const byName = (what: string, fn: unknown): string => {
    if (typeof fn !== "function") refuse(`${what}: not a function`);
    const name = globalNameOf(fn);
    if (name === null)
      refuse(`${what}: the function must be a top-level function passed by name, not an inline function`);
    return name as string;
  };
  const initializer: Initializer = {
    registerBeforeAuthenticateDevice(fn): void {
      regs.beforeAuthenticateDevice = byName("registerBeforeAuthenticateDevice", fn);
    },
    registerRtBefore(messageName: string, fn): void {
      if (typeof messageName !== "string" || messageName === "")
        refuse("registerRtBefore needs a message name");
      regs.rtBefore.set(messageName.toLowerCase(), byName(`registerRtBefore("${messageName}")`, fn));
    },
    registerRpc(id: string, fn: RpcFunction): void {
      if (typeof id !== "string" || id === "") refuse("registerRpc needs a non-empty id");
      if (typeof fn !== "function") refuse(`registerRpc("${id}"): not a function`);
      const name = globalNameOf(fn);
      if (name === null)
        refuse(
          `registerRpc("${id}"): the function must be a top-level function passed by name, not an inline function`,
        );
      regs.rpcs.set(id.toLowerCase(), name as string);
    },
    registerMatch<S>(name: string, handler: MatchHandler<S>): void {
      if (typeof name !== "string" || name === "") refuse("registerMatch needs a non-empty name");
      let literal: AstNode | null = null;
      for (const [varName, node] of script.top.objectLiterals)
        if (instance.global(varName) === handler) literal = node;
      if (literal === null)
        refuse(
          `registerMatch("${name}"): the handler object must be a top-level \`var\` initialised with an object literal`,
        );
      const members = new Map<string, AstNode>();
      for (const prop of (literal as AstNode).properties as AstNode[]) {
        if (prop.type !== "Property") continue;
        const key = propertyKey(prop);
        if (key !== null) members.set(key, prop.value as AstNode);
      }
      const names = {} as Record<HandlerMember, string>;
      for (const member of HANDLER_MEMBERS) {
        const value = members.get(member);
        if (!value) refuse(`registerMatch("${name}"): the handler has no ${member}`);
        const v = value as AstNode;
        if (v.type !== "Identifier" || !script.top.functions.has(v.name as string))
          refuse(
            `registerMatch("${name}"): ${member} must name a top-level function, not an inline function or expression`,
          );
        names[member] = (v as AstNode).name as string;
      }
      regs.matches.set(name, names);
    },
  };
  const { ctx, logger, nk } = makeArgs(instance);
  try {
    instance.call(instance.fn("InitModule"), [instance.plain(ctx), logger, nk, initializer]);
  } catch (error) {
    if (refusal) throw refusal;
    throw new ModuleLoadError(`${file}: InitModule failed: ${describeError(error)}`);
  }
  if (refusal) throw refusal;
  return regs;
}
