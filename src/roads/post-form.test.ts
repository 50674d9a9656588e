import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setConfig } from "../platform/__mocks__/config";
import { alert, passwordPrompt, waiting } from "../platform/dialogs";
import {
  enterOffline,
  formPairs,
  listenToRenewals,
  postOperation,
  type RenewalListener,
} from "./post-form";
import {
  endSession,
  offlineEntered,
  sessionToken,
  startSession,
} from "./session";

vi.mock("../platform/config");
// The layer shows nothing: any dialog it opened would show here.
vi.mock("../platform/dialogs");

const saved = vi.hoisted(() => ({
  account: "zhangsan" as string | null,
  password: "pw" as string | null,
}));
vi.mock("./login-record", async (original) => ({
  ...(await original<typeof import("./login-record")>()),
  savedCredentials: async () => ({ ...saved }),
  saveLoginRecord: vi.fn(async () => undefined),
}));

const INTERNET = "http://example.test:8090";

/** The server: logins answer `login`; other requests answer `body` with the token "new", else 403. */
function server(login: string, body = "[]") {
  const sent: Array<[string, string | null, string]> = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      const auth = new Headers(init.headers).get("Authorization");
      const method = new URL(url).searchParams.get("method") ?? "";
      sent.push([method, auth, String(init.body)]);
      if (method === "login") return new Response(login);
      return auth === "Bearer new"
        ? new Response(body)
        : new Response("", { status: 403 });
    }),
  );
  return sent;
}

function replyWith(body: string, status = 200): void {
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(body, { status })),
  );
}

let listener: {
  refused: ReturnType<typeof vi.fn>;
  logInInPlace: ReturnType<typeof vi.fn>;
};

beforeEach(() => {
  setConfig({
    intranetBase: "http://10.0.0.5:8090",
    internetBase: INTERNET,
    requestTimeoutMs: 50,
  });
  localStorage.clear();
  saved.password = "pw";
  listener = { refused: vi.fn(), logInInPlace: vi.fn() };
  listenToRenewals(listener as unknown as RenewalListener);
});

afterEach(() => {
  endSession();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  expect(vi.mocked(alert)).not.toHaveBeenCalled();
  expect(vi.mocked(passwordPrompt)).not.toHaveBeenCalled();
  expect(vi.mocked(waiting.show)).not.toHaveBeenCalled();
});

const dept = formPairs("deptlist", { deptname: "" });

describe("postOperation", () => {
  it.each([
    [
      "a list reply, parsed",
      () => replyWith('[{"id":1}]'),
      { reply: [{ id: 1 }] },
    ],
    [
      "a list reply that is no list",
      () => replyWith('{"id":1}'),
      { failure: "bad-reply", told: false, detail: "not a list of records" },
    ],
    [
      "an error status, with what came",
      () => replyWith("boom", 500),
      { failure: "bad-reply", told: false, detail: "HTTP 500 boom" },
    ],
    [
      "a lost connection",
      () =>
        vi.stubGlobal(
          "fetch",
          vi.fn(async () => {
            throw new TypeError("Failed to fetch");
          }),
        ),
      { failure: "no-answer", told: false },
    ],
  ])("hands back %s", async (_, answer, expected) => {
    answer();
    expect(await postOperation("deptlist", dept)).toMatchObject(expected);
  });

  it("posts to the given network choice's base, the stored one aside", async () => {
    localStorage.setItem("YT_AppIP", "1");
    replyWith("[]");
    await postOperation("deptlist", dept, { choice: "2" });
    expect(vi.mocked(fetch).mock.calls[0]![0]).toMatch(
      new RegExp(`^${INTERNET}/`),
    );
  });

  it("renews a gone session silently and sends once more", async () => {
    startSession({ islogin: "1", token: "old" });
    const sent = server('{"islogin":"1","token":"new"}', '[{"id":2}]');
    expect(await postOperation("deptlist", dept)).toEqual({
      reply: [{ id: 2 }],
    });
    expect(sent.map(([method, auth]) => [method, auth])).toEqual([
      ["deptlist", "Bearer old"],
      ["login", null],
      ["deptlist", "Bearer new"],
    ]);
    expect(listener.refused).not.toHaveBeenCalled();
  });
});

describe("a session gone with no password saved", () => {
  beforeEach(() => {
    saved.password = null;
    startSession({ islogin: "1", token: "old" });
  });

  it("asks the listener for the login in place, around which the request pauses", async () => {
    const sent = server('{"islogin":"1","token":"new"}', '[{"id":3}]');
    const inPlace = { pause: vi.fn(), resume: vi.fn() };
    listener.logInInPlace.mockImplementation(
      async (logIn: (a: string, p: string) => Promise<string>) =>
        (await logIn("zhangsan", "typed")) === "accepted",
    );
    expect(await postOperation("deptlist", dept, { inPlace })).toEqual({
      reply: [{ id: 3 }],
    });
    expect(inPlace.pause).toHaveBeenCalledTimes(1);
    expect(inPlace.resume).toHaveBeenCalledTimes(1);
    expect(sent.map(([method]) => method)).toEqual([
      "deptlist",
      "login",
      "deptlist",
    ]);
    expect(sent[1]![2]).toContain("password=typed");
    expect(sessionToken()).toBe("new");
  });

  it("fails as told once the user gave the login in place up", async () => {
    server('{"islogin":"1","token":"new"}');
    listener.logInInPlace.mockResolvedValue(false);
    const inPlace = { pause: vi.fn(), resume: vi.fn() };
    expect(await postOperation("deptlist", dept, { inPlace })).toMatchObject({
      failure: "expired",
      told: true,
    });
    expect(inPlace.resume).not.toHaveBeenCalled();
  });

  it("asks nothing for a request sent on its own (the outbox's)", async () => {
    server('{"islogin":"1","token":"new"}');
    expect(await postOperation("deptlist", dept)).toMatchObject({
      failure: "expired",
      told: false,
    });
    expect(listener.logInInPlace).not.toHaveBeenCalled();
  });
});

describe("opened offline", () => {
  it("tells the listener when the network returns and the saved account is refused", async () => {
    vi.useFakeTimers();
    const sent = server('{"islogin":"0"}');
    enterOffline();
    window.dispatchEvent(new Event("online"));
    await vi.waitFor(() => expect(listener.refused).toHaveBeenCalledTimes(1));
    expect(sent.map(([method]) => method)).toEqual(["login"]);
    expect(offlineEntered.value).toBe(true);
  });
});
