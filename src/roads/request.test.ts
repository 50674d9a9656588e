import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setConfig } from "../platform/__mocks__/config";
import { alert, passwordPrompt, waiting } from "../platform/dialogs";
import type { OperationName } from "../../protocol/operations";
import type { AppWindow } from "../platform/windows";
import {
  enterOffline,
  formPairs,
  GetUrl,
  onReconnected,
  postOperation,
  type Failure,
} from "./post-form";
import { callServer, CANCEL_AFTER_MS } from "./request";
import {
  endSession,
  noteReached,
  offlineEntered,
  offlineShown,
  sessionToken,
  startSession,
} from "./session";

vi.mock("../platform/config");
vi.mock("../platform/dialogs");
const alertSpy = vi.mocked(alert);
const waitingSpy = vi.mocked(waiting, true);

// what the credential store holds; a test may take the password away
const saved = vi.hoisted(() => ({
  account: "zhangsan" as string | null,
  password: "pw" as string | null,
}));
vi.mock("./login-record", async (original) => ({
  ...(await original<typeof import("./login-record")>()),
  savedCredentials: async () => ({ ...saved }),
  loginValue: (key: string) => (key === "YT_USER" ? saved.account : ""),
  saveLoginRecord: vi.fn(async () => undefined),
}));
const promptSpy = vi.mocked(passwordPrompt);

const INTRANET = "http://10.0.0.5:8090";
const INTERNET = "http://example.test:8090";

beforeEach(() => {
  setConfig({
    intranetBase: INTRANET,
    internetBase: INTERNET,
    requestTimeoutMs: 50,
  });
  localStorage.clear();
  alertSpy.mockClear();
  promptSpy.mockReset();
  saved.password = "pw";
  waitingSpy.show.mockClear();
  waitingSpy.close.mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("GetUrl", () => {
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
  /** The address a request of this operation is posted to. */
  async function operationUrl(name: OperationName): Promise<string> {
    const urls: string[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string) => {
        urls.push(url);
        return new Response("[]");
      }),
    );
    await postOperation(name, []);
    expect(urls).toHaveLength(1);
    return urls[0]!;
  }

  it("follows the stored network choice, except for the fixed-base operations", async () => {
    expect(await operationUrl("loading")).toBe(
      `${INTERNET}/ajax.ashx?type=load&method=loading`,
    );
    localStorage.setItem("YT_AppIP", "1");
    expect(await operationUrl("addshebei")).toBe(
      `${INTRANET}/ajax.ashx?type=search&method=addshebei`,
    );
    expect(await operationUrl("updatepsw")).toBe(
      `${INTERNET}/ajax.ashx?type=user&method=updatepsw`,
    );
    localStorage.setItem("YT_AppIP", "2");
    expect(await operationUrl("banben")).toBe(
      `${INTRANET}/ajax.ashx?type=rec&method=banben`,
    );
  });

  it("puts every key of the catalogue in its order, whatever order the caller used", () => {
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
    expect(await callServer("sbhs", { sid: "3" }, text)).toBe(true);
    expect(text).toHaveBeenCalledWith("");
    expect(alertSpy).not.toHaveBeenCalled();
  });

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
    expect(alertSpy).toHaveBeenCalledTimes(1);
  });

  it("drops the reply of a window that has closed", async () => {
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
    let answer: (response: Response) => void = () => {};
    vi.stubGlobal(
      "fetch",
      vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))),
    );
    let open = true;
    const closeHandlers: Array<() => void> = [];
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

    open = false;
    for (const close of [...closeHandlers]) close();
    expect(waitingSpy.close).toHaveBeenCalledTimes(1);

    // another screen's indicator may be up by now: the late reply leaves it alone
    answer(new Response("[]"));
    expect(await done).toBe(false);
    expect(waitingSpy.close).toHaveBeenCalledTimes(1);
    expect(handler).not.toHaveBeenCalled();
    expect(closeHandlers).toEqual([]);
  });
});

describe("an expired session", () => {
  /** The server: logins answer `login`, other requests need the token "new". */
  function server(login: string) {
    const sent: Array<[string, string | null]> = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init: RequestInit) => {
        const auth = new Headers(init.headers).get("Authorization");
        const method = new URL(url).searchParams.get("method") ?? "";
        sent.push([method, auth]);
        if (method === "login") return new Response(login);
        return auth === "Bearer new"
          ? new Response("[]")
          : new Response("", { status: 403 });
      }),
    );
    return sent;
  }

  afterEach(() => endSession());

  it("is renewed by one login for all the requests that met the 403 together", async () => {
    startSession({ islogin: "1", token: "old" });
    const sent = server('{"islogin":"1","token":"new"}');
    const results = await Promise.all([
      callServer("deptlist", deptFields, vi.fn()),
      callServer("sbxiugai", {} as never, vi.fn()),
    ]);
    expect(results).toEqual([true, true]);
    expect(sent.filter(([method]) => method === "login")).toEqual([
      ["login", null],
    ]);
    expect(sent.filter(([, auth]) => auth === "Bearer new")).toHaveLength(2);
    expect(sessionToken()).toBe("new");
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it("that cannot be renewed alerts once, and not at all for a silent request", async () => {
    startSession({ islogin: "1", token: "old" });
    server('{"islogin":"0"}');
    expect(await callServer("banben", {}, vi.fn(), { silent: true })).toBe(
      false,
    );
    expect(alertSpy).not.toHaveBeenCalled();
    const results = await Promise.all([
      callServer("deptlist", deptFields, vi.fn()),
      callServer("deptlist", deptFields, vi.fn()),
    ]);
    expect(results).toEqual([false, false]);
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(alertSpy).toHaveBeenCalledWith({
      message: "登录已过期，请重新登录",
    });
    expect(sessionToken()).toBeNull();
  });

  describe("where no password is saved", () => {
    beforeEach(() => {
      saved.password = null;
      startSession({ islogin: "1", token: "old" });
    });

    it("alerts, asks for the saved account's password and, once that login got through, repeats the request", async () => {
      const sent = server('{"islogin":"1","token":"new"}');
      let typed: Promise<boolean> | undefined;
      promptSpy.mockImplementation(async (prompt) => {
        expect(prompt.account).toBe("zhangsan");
        typed = prompt.submit("typed pw");
        return typed;
      });
      const list = vi.fn();
      // two requests meet the expiry together: one alert, one prompt, both repeated
      const results = await Promise.all([
        callServer("deptlist", deptFields, list, { waiting: "数据加载中" }),
        callServer("deptlist", deptFields, list),
      ]);
      expect(results).toEqual([true, true]);
      expect(await typed).toBe(true);
      expect(alertSpy).toHaveBeenCalledTimes(1);
      expect(alertSpy).toHaveBeenCalledWith({
        message: "登录已过期，请重新登录",
      });
      expect(promptSpy).toHaveBeenCalledTimes(1);
      expect(sent.filter(([method]) => method === "login")).toEqual([
        ["login", null],
      ]);
      expect(sent.filter(([, auth]) => auth === "Bearer new")).toHaveLength(2);
      expect(list).toHaveBeenCalledTimes(2);
      // the indicator went for the prompt and came back for the repeat
      expect(waitingSpy.show.mock.calls).toEqual([
        ["数据加载中"],
        ["数据加载中"],
      ]);
    });

    it("a refused password leaves the prompt open; giving up fails the request without a second alert", async () => {
      server('{"islogin":"0"}');
      const outcomes: boolean[] = [];
      promptSpy.mockImplementation(async (prompt) => {
        outcomes.push(await prompt.submit("wrong"));
        return false;
      });
      const failed = vi.fn();
      expect(
        await callServer("deptlist", deptFields, vi.fn(), {
          onFailure: failed,
        }),
      ).toBe(false);
      expect(outcomes).toEqual([false]);
      expect(failed).toHaveBeenCalledWith("expired");
      expect(
        alertSpy.mock.calls.filter(
          ([a]) => a.message === "登录已过期，请重新登录",
        ),
      ).toHaveLength(1);
    });

    it("a silent request asks nothing", async () => {
      server('{"islogin":"1","token":"new"}');
      expect(
        await callServer("deptlist", deptFields, vi.fn(), { silent: true }),
      ).toBe(false);
      expect(promptSpy).not.toHaveBeenCalled();
      expect(alertSpy).not.toHaveBeenCalled();
    });
  });
});

describe("the header's 离线", () => {
  beforeEach(() => noteReached(true));

  it("shows after a request without answer and goes at the next answer, an error status too", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
    );
    await callServer("deptlist", deptFields, vi.fn());
    expect(offlineShown.value).toBe(true);
    replyWith("[]", 500);
    await callServer("deptlist", deptFields, vi.fn());
    expect(offlineShown.value).toBe(false);
  });

  it("takes nothing from the update check, which goes to the intranet whatever the network", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
    );
    await callServer("banben", {}, vi.fn(), { silent: true });
    expect(offlineShown.value).toBe(false);
  });

  it("shows when the browser says the network went, until an answer", async () => {
    window.dispatchEvent(new Event("offline"));
    expect(offlineShown.value).toBe(true);
    window.dispatchEvent(new Event("online"));
    expect(offlineShown.value).toBe(true);
    replyWith("[]");
    await callServer("deptlist", deptFields, vi.fn());
    expect(offlineShown.value).toBe(false);
  });
});

/** A fetch that never answers until its signal lets it go. */
function hangingFetch() {
  return vi.fn(
    (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener("abort", () =>
          reject(new DOMException("abort", "AbortError")),
        );
      }),
  );
}

describe("the kind of a failure", () => {
  afterEach(() => endSession());

  const cases: Array<[string, () => void, Failure]> = [
    [
      "a refused connection",
      () =>
        vi.stubGlobal(
          "fetch",
          vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
        ),
      "no-answer",
    ],
    ["the time-out", () => vi.stubGlobal("fetch", hangingFetch()), "no-answer"],
    ["an error status", () => replyWith("[]", 500), "bad-reply"],
    ["an HTML page", () => replyWith("<html></html>"), "bad-reply"],
    [
      "a session that cannot be renewed",
      () => {
        startSession({ islogin: "1", token: "old" });
        vi.stubGlobal(
          "fetch",
          vi.fn(async (url: string) =>
            url.includes("method=login")
              ? new Response('{"islogin":"0"}')
              : new Response("", { status: 403 }),
          ),
        );
      },
      "expired",
    ],
  ];
  it.each(cases)("%s is told as %s, after the alert", async (_c, set, kind) => {
    set();
    const onFailure = vi.fn<(failure: Failure) => void>();
    expect(
      await callServer("deptlist", deptFields, vi.fn(), { onFailure }),
    ).toBe(false);
    expect(onFailure.mock.calls).toEqual([[kind]]);
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(alertSpy.mock.invocationCallOrder[0]).toBeLessThan(
      onFailure.mock.invocationCallOrder[0]!,
    );
  });

  it("is told also for a silent request, which alerts nothing", async () => {
    replyWith("", 502);
    const onFailure = vi.fn();
    await callServer("banben", {}, vi.fn(), { silent: true, onFailure });
    expect(onFailure).toHaveBeenCalledWith("bad-reply");
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

describe("取消 on a request that hangs", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setConfig({
      intranetBase: INTRANET,
      internetBase: INTERNET,
      requestTimeoutMs: 60_000,
    });
    waitingSpy.offerCancel.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  it("is offered after 10 s of waiting and lets the request go as a failure without an answer", async () => {
    const fetch = hangingFetch();
    vi.stubGlobal("fetch", fetch);
    const onFailure = vi.fn();
    const done = callServer("deptlist", deptFields, vi.fn(), {
      waiting: "数据加载中",
      onFailure,
    });
    await vi.advanceTimersByTimeAsync(CANCEL_AFTER_MS - 1);
    expect(waitingSpy.offerCancel).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(waitingSpy.offerCancel).toHaveBeenCalledTimes(1);

    waitingSpy.offerCancel.mock.calls[0]![0]();
    expect(await done).toBe(false);
    const signal = (fetch.mock.calls[0]![1] as RequestInit).signal!;
    expect(signal.aborted).toBe(true);
    expect(onFailure).toHaveBeenCalledWith("no-answer");
    expect(alertSpy).toHaveBeenCalledTimes(1);
  });

  it("is not offered to a request without the indicator, nor once the reply came", async () => {
    replyWith("[]");
    await callServer("deptlist", deptFields, vi.fn(), {
      waiting: "数据加载中",
    });
    vi.stubGlobal("fetch", hangingFetch());
    void callServer("banben", {}, vi.fn(), { silent: true });
    await vi.advanceTimersByTimeAsync(CANCEL_AFTER_MS * 2);
    expect(waitingSpy.offerCancel).not.toHaveBeenCalled();
  });
});

describe("opened offline", () => {
  /** Resolves once the phone holds a session: at once, unless the app was opened offline. */
  function sessionReady(): Promise<void> {
    if (!offlineEntered.value) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = onReconnected(() => {
        stop();
        resolve();
      });
    });
  }

  /** The server: answers logins with `logins` in turn (a string body or a lost connection). */
  function server(logins: Array<string | "lost">) {
    const sent: Array<[string, string | null]> = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init: RequestInit) => {
        const method = new URL(url).searchParams.get("method") ?? "";
        sent.push([method, new Headers(init.headers).get("Authorization")]);
        if (method !== "login") return new Response("[]");
        const reply = logins.shift();
        if (reply === "lost" || reply === undefined)
          throw new TypeError("Failed to fetch");
        return new Response(reply);
      }),
    );
    return sent;
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    endSession();
    vi.useRealTimers();
  });

  it("sends the silent login of the saved account before any other request", async () => {
    const sent = server(['{"islogin":"1","token":"t1"}']);
    enterOffline();
    expect(offlineEntered.value).toBe(true);
    const reconnected = vi.fn();
    const stop = onReconnected(reconnected);
    const ready = sessionReady();

    expect(await callServer("deptlist", deptFields, vi.fn())).toBe(true);
    expect(sent).toEqual([
      ["login", null],
      ["deptlist", "Bearer t1"],
    ]);
    await ready;
    expect(reconnected).toHaveBeenCalledTimes(1);
    expect(offlineEntered.value).toBe(false);
    stop();
  });

  it("sends nothing else while the login gets no answer, then logs in when the network returns", async () => {
    const sent = server(["lost", '{"islogin":"1","token":"t2"}']);
    enterOffline();
    const onFailure = vi.fn();
    expect(
      await callServer("deptlist", deptFields, vi.fn(), { onFailure }),
    ).toBe(false);
    expect(onFailure).toHaveBeenCalledWith("no-answer");
    expect(sent).toEqual([["login", null]]);
    expect(offlineEntered.value).toBe(true);

    const reconnected = vi.fn();
    const stop = onReconnected(reconnected);
    window.dispatchEvent(new Event("online"));
    await vi.waitFor(() => expect(reconnected).toHaveBeenCalledTimes(1));
    expect(sent.map(([method]) => method)).toEqual(["login", "login"]);
    expect(sessionToken()).toBe("t2");
    stop();
  });

  it("tries again after 5, 10, 20 s while no login gets through, and stops once one does", async () => {
    const sent = server(["lost", "lost", '{"islogin":"1"}']);
    enterOffline();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(3);
    expect(offlineEntered.value).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent).toHaveLength(3);
  });

  it("ends with the expired alert when the saved account is refused", async () => {
    const sent = server(['{"islogin":"0"}']);
    enterOffline();
    expect(await callServer("deptlist", deptFields, vi.fn())).toBe(false);
    expect(sent).toEqual([["login", null]]);
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(alertSpy).toHaveBeenCalledWith({
      message: "登录已过期，请重新登录",
    });
    expect(offlineEntered.value).toBe(false);
  });
});
