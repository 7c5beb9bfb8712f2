/*
 * Checks which server modules the host accepts, and how hooks, matches and bundles made from
 * accepted ones behave. Module sources are strings: a small valid script is assembled from shared
 * pieces, and most cases change one part of it by text replacement. A helper builds a runtime from
 * such a string, and refusals by the loader surface from that construction. Errors in a match's
 * own state or settings appear only later, when a match is created. The bundling tests go through
 * real files in a temporary directory and feed a built bundle back to the same helper.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildModule, ModuleBuildError } from "./build_module";
import { ModuleLoadError } from "./loader";
import { HostRuntime } from "./runtime";

/**
 * Later tests swap out whole lines of this text by exact match. String replace returns its input
 * unchanged when nothing matches, so altering even a space here means altering those search
 * strings too; otherwise they would load the unmodified module.
 */
const FUNCTIONS = `
function mInit(ctx, logger, nk, params) { return { state: { n: 0 }, tickRate: 5, label: "" }; }
function mAttempt(ctx, logger, nk, d, tick, state) { return { state: state, accept: true }; }
function mSame(ctx, logger, nk, d, tick, state) { return { state: state }; }
function echo(ctx, logger, nk, payload) { return payload; }
`;
/**
 * All seven members are required by the loader. Five of them share mSame, so a test that rewrites
 * mSame changes join, leave, loop, terminate and signal together.
 */
const HANDLER_BODY = `{ matchInit: mInit, matchJoinAttempt: mAttempt, matchJoin: mSame, matchLeave: mSame,
  matchLoop: mSame, matchTerminate: mSame, matchSignal: mSame }`;
/**
 * Kept apart from the function header so the same body can follow a declaration, an arrow or a
 * function expression.
 */
const INIT_BODY = `{ initializer.registerRpc("echo", echo); initializer.registerMatch("m", handler); }`;
/**
 * The handler has to be a top-level var holding an object literal: the loader compares the
 * registered object with such globals, then reads the function names from the literal's syntax
 * tree.
 */
const GOOD = `${FUNCTIONS}
var handler = ${HANDLER_BODY};
function InitModule(ctx, logger, nk, initializer) ${INIT_BODY}`;

function load(source: string): HostRuntime {
  return new HostRuntime({ source, log: () => {}, ticking: false });
}

describe("module loading rules", () => {
  it("loads a plain script and records what InitModule registered by global name", () => {
    const runtime = load(GOOD);
    // Ids map to global function names rather than to function objects, because each fresh copy of
    // the script has its own function objects and only the name is common to them.
    expect([...runtime.registrations.rpcs]).toEqual([["echo", "echo"]]);
    expect(runtime.registrations.matches.get("m")?.matchLoop).toBe("mSame");
    // Registration stores ids in lower case, so a call in capitals must still reach the function.
    expect(runtime.rpc("ECHO", "hi", { userId: "u", username: "n" })).toBe("hi");
  });

  const refused: [string, string, RegExp][] = [
    [
      "an inline handler function",
      GOOD.replace("matchLoop: mSame", "matchLoop: function (c, l, n, d, t, s) { return { state: s }; }"),
      /matchLoop must name a top-level function/,
    ],
    [
      "an inline RPC function",
      GOOD.replace('registerRpc("echo", echo)', 'registerRpc("echo", function (c, l, n, p) { return p; })'),
      /registerRpc\("echo"\): the function must be a top-level function passed by name/,
    ],
    [
      "an inline before-hook",
      GOOD.replace(
        'registerRpc("echo", echo)',
        'registerRpc("echo", echo); initializer.registerRtBefore("MatchDataSend", function (c, l, n, e) { return e; })',
      ),
      /registerRtBefore\("MatchDataSend"\): the function must be a top-level function passed by name/,
    ],
    [
      "an arrow InitModule",
      `${FUNCTIONS} var handler = ${HANDLER_BODY}; var InitModule = (ctx, logger, nk, initializer) => ${INIT_BODY};`,
      /InitModule must be a top-level function declaration, not an arrow function/,
    ],
    [
      "a const InitModule",
      `${FUNCTIONS} var handler = ${HANDLER_BODY}; const InitModule = function (ctx, logger, nk, initializer) ${INIT_BODY};`,
      /InitModule must be a top-level function declaration, not a `const`/,
    ],
    ["an export", GOOD.replace("function InitModule", "export function InitModule"), /`export`/],
    [
      "a handler object declared with const",
      GOOD.replace("var handler", "const handler"),
      /the handler object must be a top-level `var` initialised with an object literal/,
    ],
    ["a wrapper around the top level", `(function () { ${GOOD} })();`, /InitModule not found/],
    ["a missing handler member", GOOD.replace("matchSignal: mSame", ""), /the handler has no matchSignal/],
    ["logical assignment", `${GOOD}\nfunction f(a) { a.x ??= 1; }`, /logical assignment `\?\?=`.*line 10/],
    ["an async function", `${GOOD}\nasync function f() {}`, /an async function/],
    ["a generator", `${GOOD}\nfunction* g() {}`, /a generator function/],
    ["a class field", `${GOOD}\nclass A { x = 1; }`, /class field/],
    [
      "console, which the runtime lacks",
      GOOD.replace(
        'initializer.registerRpc("echo", echo);',
        'console.log("hi"); initializer.registerRpc("echo", echo);',
      ),
      /InitModule failed: console is not defined/,
    ],
    ["a syntax error", `${GOOD}\nfunction (`, /syntax error/],
  ];

  it.each(refused)("refuses %s with a clear error", (_what, source, message) => {
    // Checks the error class, and the next expectation the wording; each loads the source anew.
    expect(() => load(source)).toThrow(ModuleLoadError);
    expect(() => load(source)).toThrow(message);
  });

  it("offers none of the host's globals to the module", () => {
    // Uses typeof because it gives "undefined" for a missing name, where reading the name would
    // throw. JSON comes last as a control: it is a language built-in, so it must still be an
    // object.
    const probe = GOOD.replace(
      "function echo(ctx, logger, nk, payload) { return payload; }",
      `function echo() { return [typeof console, typeof setTimeout, typeof TextEncoder, typeof structuredClone,
        typeof Buffer, typeof crypto, typeof Intl, typeof require, typeof process, typeof JSON].join(","); }`,
    );
    expect(load(probe).rpc("echo", "", { userId: "u", username: "n" })).toBe(
      "undefined,undefined,undefined,undefined,undefined,undefined,undefined,undefined,undefined,object",
    );
  });
});

describe("before-hooks", () => {
  it("run on the RPC pool with the client's address, and say what refuses and what goes on", () => {
    // The two hooks are appended after InitModule, yet it can pass them by name because function
    // declarations are hoisted.
    const source = GOOD.replace(
      'registerRpc("echo", echo)',
      'registerRpc("echo", echo); initializer.registerRtBefore("MatchDataSend", door); initializer.registerBeforeAuthenticateDevice(signIn)',
    ).concat(`
      function door(ctx, logger, nk, e) {
        if (e.matchDataSend.opCode === "9") return null;
        if (e.matchDataSend.opCode === "8") throw { message: "slow down", code: 8 };
        return e;
      }
      function signIn(ctx, logger, nk, data) {
        if (ctx.clientIp !== "203.0.113.7" || ctx.executionMode !== "before") throw { message: "who?", code: 7 };
        return data;
      }`);
    const runtime = load(source);
    const session = { userId: "u", username: "n", sessionId: "s", clientIp: "203.0.113.7", clientPort: "5" };
    const envelope = (op: string) => ({
      matchDataSend: { matchId: "m.n", opCode: op, data: "", presences: [] },
    });
    // The hook was registered as "MatchDataSend" but is kept under the lower-case name.
    expect(runtime.hooksRt("matchdatasend")).toBe(true);
    expect(runtime.beforeRt("MatchDataSend", envelope("1"), session)).toEqual(envelope("1"));
    // A null return comes back as null, distinct from the thrown refusal for opCode 8 below.
    expect(runtime.beforeRt("MatchDataSend", envelope("9"), session)).toBeNull();
    expect(() => runtime.beforeRt("MatchDataSend", envelope("8"), session)).toThrow("slow down");
    const data = { account: { id: "device-0001" }, create: true };
    expect(runtime.beforeAuthenticateDevice(data, { clientIp: "203.0.113.7", clientPort: "1" })).toEqual(
      data,
    );
    // Same data as the accepted call; only the address differs, so the refusal shows that the
    // caller's address reached the hook's context.
    expect(() =>
      runtime.beforeAuthenticateDevice(data, { clientIp: "198.51.100.1", clientPort: "1" }),
    ).toThrow("who?");
  });
});

describe("match state and globals", () => {
  // Replaces the whole of mInit with the given body; extra goes after InitModule, at the top level
  // of the script.
  const withInit = (init: string, extra = "") =>
    GOOD.replace(
      'function mInit(ctx, logger, nk, params) { return { state: { n: 0 }, tickRate: 5, label: "" }; }',
      `function mInit(ctx, logger, nk, params) { ${init} }`,
    ) + extra;

  it("a state holding a function fails the match with a clear error", () => {
    const runtime = load(withInit("return { state: { f: mSame }, tickRate: 5, label: '' };"));
    // Loading succeeds because mInit has not run yet. The plain-data copy fails when it meets the
    // function, and names its path from the root.
    expect(() => runtime.createMatch("m")).toThrow(/state.f is a function/);
    expect(runtime.matches.size).toBe(0);
  });

  it("hands an object of the module's own class back as plain data, without its methods", () => {
    // mSame also serves as matchSignal, so its data value lets the test see the state from inside
    // the module.
    const source = GOOD.replace(
      'function mInit(ctx, logger, nk, params) { return { state: { n: 0 }, tickRate: 5, label: "" }; }',
      "function mInit() { return { state: { p: new P() }, tickRate: 5, label: '' }; }",
    ).replace(
      "function mSame(ctx, logger, nk, d, tick, state) { return { state: state }; }",
      "function mSame(ctx, logger, nk, d, tick, state) { return { state: state, data: state.p.x + ' ' + typeof state.p.area }; }",
    );
    // x is set in the constructor because the loader refuses class fields. The copy takes own
    // enumerable keys only, so x survives as 1 while area, which lives on the prototype, is gone.
    const runtime = load(`${source}\nclass P { constructor() { this.x = 1; } area() { return 0; } }`);
    expect(runtime.createMatch("m").signal("")).toBe("1 undefined");
  });

  // The rates are pasted in as source text, so the last is a string literal. 0 and 61 lie just
  // outside the range; 2.5 lies inside it and is still refused.
  it.each(["0", "61", "2.5", "'5'"])("refuses tick rate %s", (rate) => {
    const runtime = load(withInit(`return { state: {}, tickRate: ${rate}, label: '' };`));
    expect(() => runtime.createMatch("m")).toThrow(/'tickRate' must be a number between 1 and 60/);
  });

  it("gives every match its own globals, so nothing leaks between matches", () => {
    const source = withInit(
      "seen++; return { state: { seen: seen }, tickRate: 5, label: String(seen) };",
      "\nvar seen = 0;",
    );
    const runtime = load(source);
    const a = runtime.createMatch("m");
    const b = runtime.createMatch("m");
    // Each match increments its own seen from 0 to 1. With shared globals the second label would
    // be "2".
    expect([a.label, b.label]).toEqual(["1", "1"]);
  });
});

describe("bundling the module", () => {
  const dir = mkdtempSync(join(tmpdir(), "module-build-"));

  it("bundles a TypeScript module into one loadable plain script with handler pairs written out", async () => {
    const out = join(dir, "index.js");
    const result = await buildModule(join(import.meta.dirname, "fixtures", "echo_module.ts"), out);
    const code = readFileSync(out, "utf8");
    expect(code).toBe(result.code);
    expect(code).not.toMatch(/^\s*(export|import)\b/m);
    // Loading alone would not catch shorthand members, since the loader reads the property's
    // value, which is an identifier in both forms.
    expect(code).toMatch(/matchLoop: matchLoop/);
    expect(() => load(code)).not.toThrow();
  });

  it("fails the build for an async function, and for a module the runtime would refuse", async () => {
    const asyncEntry = join(dir, "async.ts");
    writeFileSync(asyncEntry, `${GOOD}\nexport async function later() { return 1; }\n`);
    await expect(buildModule(asyncEntry, null)).rejects.toThrow(ModuleBuildError);
    const inlineEntry = join(dir, "inline.ts");
    writeFileSync(
      inlineEntry,
      GOOD.replace("matchLoop: mSame", "matchLoop: (c, l, n, d, t, s) => ({ state: s })"),
    );
    // This wording comes from the loader's registerMatch check, so the loader's message must be
    // carried through into the build error.
    await expect(buildModule(inlineEntry, null)).rejects.toThrow(/matchLoop must name a top-level function/);
  });
});
