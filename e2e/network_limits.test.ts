// A refusal of the game server's limits, as a player reads it: in the player's language with what to
// do, not the server's English. One network here has used up its game requests.
import { describe, expect, it } from "vitest";
import { tooManyFindsText } from "../src/models/match_limits";
import { appAndBrowser, localGameServer, phoneContext, SHOTS_DIR } from "./harness";

const game = localGameServer("vorlund-limits-");
const running = appAndBrowser();

const basic = `Basic ${Buffer.from("defaultkey:").toString("base64")}`;

describe("a limit of the game server", () => {
  it("is said in Slovak with what to do, without the server's English", async () => {
    // Another device of this machine's network asks for games until the network's budget is gone.
    const signIn = await fetch(`http://127.0.0.1:${game.port}/v2/account/authenticate/device?create=true`, {
      method: "POST",
      headers: { authorization: basic },
      body: JSON.stringify({ id: "busy-device-of-the-network" }),
    });
    const { token } = (await signIn.json()) as { token: string };
    let refused = false;
    for (let i = 0; i < 400 && !refused; i++) {
      const res = await fetch(`http://127.0.0.1:${game.port}/v2/rpc/find_match`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}` },
        body: JSON.stringify(JSON.stringify({ mode: "territory", room: "busy" })),
      });
      refused = res.status === 429;
    }
    expect(refused).toBe(true);

    const context = await phoneContext(running.browser, { permissions: ["geolocation"] });
    await context.addInitScript(() => localStorage.setItem("app_language", "sk"));
    await context.setGeolocation({ latitude: 48.1486, longitude: 17.1077, accuracy: 5 });
    const page = await context.newPage();
    await page.goto(running.app.url);
    await page.getByText("VIAC HRÁČOV", { exact: true }).click();
    const server = page.getByLabel("Adresa servera (host:port)");
    await expect.poll(() => server.inputValue()).not.toBe("");
    await server.fill(`127.0.0.1:${game.port}`);
    await page.getByRole("button", { name: /PRIPOJIŤ/ }).click();
    const error = page.locator(".error-text");
    await error.waitFor({ timeout: 30_000 });
    expect(await error.textContent()).toBe("Z tvojej siete prichádza priveľa žiadostí o hru.");
    expect(await page.locator(".error-todo").textContent()).toBe("Počkaj minútu a skús to znova.");
    expect(await page.content()).not.toContain(tooManyFindsText);
    await page.screenshot({ path: `${SHOTS_DIR}/network_limit_refusal_sk.png` });
    await context.close();
  });
});
