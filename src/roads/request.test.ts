/*
 * Checks how request addresses and form fields are built, then what `callServer` does with each
 * kind of reply. A stubbed `fetch` plays the server, and the mocked dialogs let alerts and the
 * waiting indicator be counted. Config, stored values and those counts are reset before each test,
 * and the stub is removed after it. The session tests also start with a token of their own and end
 * the session afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setConfig } from "../platform/config";
import { alert, waiting } from "../platform/dialogs";
import type { AppWindow } from "../platform/windows";
import { callServer, formPairs, GetUrl, operationUrl } from "./request";
import { endSession, sessionToken, startSession } from "./session";

vi.mock("../platform/dialogs");
const alertSpy = vi.mocked(alert);
/**
 * The second argument affects types only: it makes the nested `show` and `close` count as mocks
 * too.
 */
const waitingSpy = vi.mocked(waiting, true);

// Saved credentials are there in every test, although `localStorage` is emptied before each one.
vi.mock("./login-record", () => ({
  savedCredentials: async () => ({ account: "zhangsan", password: "pw" }),
}));

const INTRANET = "http://10.0.0.5:8090";
const INTERNET = "http://example.test:8090";

// The 50 ms time-out keeps the time-out case short, as its `fetch` never answers by itself.
// Clearing `localStorage` also removes the stored network choice `YT_AppIP`.
beforeEach(() => {
  setConfig({
    intranetBase: INTRANET,
    internetBase: INTERNET,
    requestTimeoutMs: 50,
  });
  localStorage.clear();
  alertSpy.mockClear();
  waitingSpy.show.mockClear();
  waitingSpy.close.mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("GetUrl", () => {
  // Only the number 1 and the exact text "1" select the intranet. The text is not trimmed, so " 1"
  // falls to the internet base like a missing choice.
  it.each([
    [1, INTRANET],
    ["1", INTRANET],
    ["2", INTERNET],
    [2, INTERNET],
    ["", INTERNET],
    [null, INTERNET],
    [undefined, INTERNET],
    [" 1", INTERNET],
  ])("choice %j gives %s", (choice, base) => {
    expect(GetUrl(choice)).toBe(base);
  });
});

describe("operation address", () => {
  it("follows the stored network choice, except for the fixed-base operations", () => {
    // Nothing is stored yet, so the address falls to the internet base.
    expect(operationUrl("loading")).toBe(
      `${INTERNET}/ajax.ashx?type=load&method=loading`,
    );
    localStorage.setItem("YT_AppIP", "1");
    expect(operationUrl("addshebei")).toBe(
      `${INTRANET}/ajax.ashx?type=search&method=addshebei`,
    );
    // The stored choice is still "1", which has just sent addshebei to the intranet, yet updatepsw
    // keeps the internet base.
    expect(operationUrl("updatepsw")).toBe(
      `${INTERNET}/ajax.ashx?type=user&method=updatepsw`,
    );
    localStorage.setItem("YT_AppIP", "2");
    // The opposite case: with "2" stored, banben stays on the intranet base.
    expect(operationUrl("banben")).toBe(
      `${INTRANET}/ajax.ashx?type=rec&method=banben`,
    );
  });

  it("puts every key of the catalogue in its order, whatever order the caller used", () => {
    // The caller's order is deliberately different from the expected one. The empty `sbloc` must
    // still come out as a pair rather than be left out.
    const pairs = formPairs("loading", {
      userid: "7",
      sbloc: "",
      sbname: "采煤机",
      duizu: "0",
      danwei: "一号矿",
    });
    expect(pairs).toEqual([
      ["danwei", "一号矿"],
      ["duizu", "0"],
      ["sbname", "采煤机"],
      ["sbloc", ""],
      ["userid", "7"],
    ]);
  });
});

/**
 * Builds a new `Response` for each request, because a response body can be read only once.
 */
function replyWith(body: string, status = 200): void {
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(body, { status })),
  );
}

const deptFields = { deptname: "" };

describe("callServer outcomes", () => {
  it("hands a list reply over parsed and a text reply exactly", async () => {
    replyWith('[{"id":1,"单位名称":"一号矿"}]');
    const list = vi.fn();
    expect(await callServer("deptlist", deptFields, list)).toBe(true);
    expect(list).toHaveBeenCalledWith([{ id: 1, 单位名称: "一号矿" }]);

    replyWith("");
    const text = vi.fn();
    // For a text operation an empty body is a valid reply and reaches the handler; for the list
    // operation deptlist a blank body is a failure.
    expect(await callServer("sbhs", { sid: "3" }, text)).toBe(true);
    expect(text).toHaveBeenCalledWith("");
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // Status 200 is not enough: the body must parse to an array of records. The last row sends a
  // valid empty list with status 500, so there the status alone causes the failure.
  it.each([
    ["an HTML page with status 200", "<html><body>error</body></html>", 200],
    ["a blank body", "", 200],
    ["JSON that is not a list", '{"islogin":"1"}', 200],
    ["a list of non-records", "[1,2]", 200],
    ["JSON null", "null", 200],
    ["an error status", "[]", 500],
  ])("shows the failure alert for %s", async (_case, body, status) => {
    replyWith(body, status);
    const handler = vi.fn();
    expect(await callServer("deptlist", deptFields, handler)).toBe(false);
    expect(handler).not.toHaveBeenCalled();
    expect(alertSpy).toHaveBeenCalledWith({
      message: "<网络连接失败，请重新尝试一下>",
      title: "错误",
      button: "OK",
    });
  });

  it("fails on a refused connection and on a time-out, silently when asked", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
    );
    expect(await callServer("deptlist", deptFields, vi.fn())).toBe(false);
    expect(alertSpy).toHaveBeenCalledTimes(1);

    // This `fetch` settles only when its signal aborts, so the call can end only through the
    // configured time-out.
    vi.stubGlobal(
      "fetch",
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener("abort", () =>
              reject(new DOMException("abort", "AbortError")),
            ),
          ),
      ),
    );
    expect(await callServer("banben", {}, vi.fn(), { silent: true })).toBe(
      false,
    );
    // Still the one alert of the refused connection: the silent time-out added none.
    expect(alertSpy).toHaveBeenCalledTimes(1);
  });

  it("drops the reply of a window that has closed", async () => {
    // An empty list is a valid reply for deptlist, so the false result comes from the closed owner
    // and not from the body.
    replyWith("[]");
    const handler = vi.fn();
    const owner = { isOpen: () => false } as unknown as AppWindow;
    expect(await callServer("deptlist", deptFields, handler, { owner })).toBe(
      false,
    );
    expect(handler).not.toHaveBeenCalled();
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it("closes the indicator as soon as its window closes, not when the late reply comes", async () => {
    // Holds the resolver of the pending `fetch`, so the reply can be sent after the window has
    // closed.
    let answer: (response: Response) => void = () => {};
    vi.stubGlobal(
      "fetch",
      vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))),
    );
    let open = true;
    const closeHandlers: Array<() => void> = [];
    // Imitates the part of a window that matters here: `onClose` registers a handler and returns a
    // function that cancels it.
    const owner = {
      isOpen: () => open,
      onClose: (handler: () => void) => {
        closeHandlers.push(handler);
        return () => closeHandlers.splice(closeHandlers.indexOf(handler), 1);
      },
    } as unknown as AppWindow;
    const handler = vi.fn();
    const done = callServer("deptlist", deptFields, handler, {
      owner,
      waiting: "数据加载中",
    });
    expect(waitingSpy.show).toHaveBeenCalledWith("数据加载中");

    // The flag turns false before the handlers run, the same order in which windows.ts closes a
    // window. The loop goes over a copy because a handler may cancel itself meanwhile.
    open = false;
    for (const close of [...closeHandlers]) close();
    expect(waitingSpy.close).toHaveBeenCalledTimes(1);

    // another screen's indicator may be up by now: the late reply leaves it alone
    answer(new Response("[]"));
    expect(await done).toBe(false);
    expect(waitingSpy.close).toHaveBeenCalledTimes(1);
    expect(handler).not.toHaveBeenCalled();
    // The close handler has been withdrawn by the time the call settles, so finished requests do
    // not pile up on a window.
    expect(closeHandlers).toEqual([]);
  });
});

describe("an expired session", () => {
  /** The server: logins answer `login`, other requests need the token "new". */
  function server(login: string) {
    // Records each request's method and Authorization header in order of arrival; the header is
    // null when none was sent.
    const sent: Array<[string, string | null]> = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init: RequestInit) => {
        const auth = new Headers(init.headers).get("Authorization");
        const method = new URL(url).searchParams.get("method") ?? "";
        sent.push([method, auth]);
        // Logins are answered before the token is looked at, so one can succeed while the old
        // token is refused.
        if (method === "login") return new Response(login);
        return auth === "Bearer new"
          ? new Response("[]")
          : new Response("", { status: 403 });
      }),
    );
    return sent;
  }

  // Keeps a token from carrying over into the next test.
  afterEach(() => endSession());

  it("is renewed by one login for all the requests that met the 403 together", async () => {
    startSession({ islogin: "1", token: "old" });
    const sent = server('{"islogin":"1","token":"new"}');
    // Both requests set out with the token "old" and are refused. The empty fields of sbxiugai are
    // cast because only the session handling matters here.
    const results = await Promise.all([
      callServer("deptlist", deptFields, vi.fn()),
      callServer("sbxiugai", {} as never, vi.fn()),
    ]);
    expect(results).toEqual([true, true]);
    // One login serves both requests, and it goes out without the expired token.
    expect(sent.filter(([method]) => method === "login")).toEqual([
      ["login", null],
    ]);
    // Each refused request is sent again with the new token, hence two.
    expect(sent.filter(([, auth]) => auth === "Bearer new")).toHaveLength(2);
    expect(sessionToken()).toBe("new");
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it("that cannot be renewed alerts once, and not at all for a silent request", async () => {
    startSession({ islogin: "1", token: "old" });
    server('{"islogin":"0"}');
    // The silent request goes first, so the zero alerts checked after it cannot be mixed up with
    // those of the next two.
    expect(await callServer("banben", {}, vi.fn(), { silent: true })).toBe(
      false,
    );
    expect(alertSpy).not.toHaveBeenCalled();
    const results = await Promise.all([
      callServer("deptlist", deptFields, vi.fn()),
      callServer("deptlist", deptFields, vi.fn()),
    ]);
    expect(results).toEqual([false, false]);
    // Two requests fail together but share a single alert.
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(alertSpy).toHaveBeenCalledWith({
      message: "登录已过期，请重新登录",
    });
    // A failed renewal also drops the old token.
    expect(sessionToken()).toBeNull();
  });
});
