/**
 * The catalogue of server operations: every (type, method) the client calls, with its form
 * keys in the order they are posted, whether it reads or writes, and the kind and shape of its
 * reply (the keys the client shows or passes on, and how it takes their values). Client,
 * stand-in server and the conformance checker all read it, so a key spelled here is spelled
 * the same on both sides of the wire, and the reply types are made from the shapes.
 */

/** `list` and `object` are JSON replies of that shape; `text` is handed over unparsed. */
export type ReplyKind = "list" | "object" | "text";

/** Which base address a request goes to: the user's network choice, or a fixed one. */
type BaseChoice = "chosen" | "intranet" | "internet";

/**
 * What an operation does on the server: `read` changes nothing; `write` changes records (a
 * save, a recycle, a password); `session` starts or ends the session of the request.
 */
type Effect = "read" | "write" | "session";

/**
 * How the client takes one value of a reply record: `text` is shown, stored or sent on as text
 * (a text or a number); `date` goes through the date texts (a date, perhaps with its time);
 * `figure` is drawn by a chart (a number, or a text that reads as one).
 */
export type ValueKind = "text" | "date" | "figure";

export interface ValueShape {
  kind: ValueKind;
  /** Null is taken (shown as an empty text); a value that is sent on or compared is never null. */
  nullable: boolean;
  /** The key may be missing altogether; otherwise every record carries it. */
  optional: boolean;
}

/** The keys of one reply record and how the client takes each. */
export type RecordShape = Readonly<Record<string, ValueShape>>;

/** Shown as text; null shows as an empty text. */
const shown: ValueShape = { kind: "text", nullable: true, optional: false };
/** Sent on in another request, stored or compared: never null. */
const passed: ValueShape = { kind: "text", nullable: false, optional: false };
/** A date the client converts with the date texts; null gives an empty text. */
const date: ValueShape = { kind: "date", nullable: true, optional: false };
/** A figure a chart draws. */
const figure: ValueShape = { kind: "figure", nullable: false, optional: false };
/** A text that a server may leave out (a token where it keeps no sessions). */
const maybe: ValueShape = { kind: "text", nullable: true, optional: true };
/** A number that a server may leave out. */
const maybeFigure: ValueShape = {
  kind: "figure",
  nullable: true,
  optional: true,
};

/** A record shape: the keys shown as text, and those taken otherwise. */
function record<
  const K extends string,
  const S extends Record<string, ValueShape> = Record<never, ValueShape>,
>(shownKeys: readonly K[], others?: S): Readonly<Record<K, ValueShape>> & S {
  const shape: Record<string, ValueShape> = {};
  for (const key of shownKeys) shape[key] = shown;
  return Object.assign(shape, others) as Readonly<Record<K, ValueShape>> & S;
}

export interface Operation<K extends readonly string[] = readonly string[]> {
  type: "user" | "site" | "load" | "search" | "rec";
  method: string;
  keys: K;
  reply: ReplyKind;
  effect: Effect;
  base: BaseChoice;
}

interface OperationOptions {
  /** @default "read" for JSON replies, "write" for text ones */
  effect?: Effect;
  /** @default "chosen" */
  base?: BaseChoice;
}

// The reply kind stays a literal type, so a handler knows whether it gets a list, an object or text.
function op<const K extends readonly string[], const R extends ReplyKind>(
  type: Operation["type"],
  method: string,
  keys: K,
  reply: R,
  options: OperationOptions = {},
): Operation<K> & { reply: R } {
  const effect = options.effect ?? (reply === "text" ? "write" : "read");
  return { type, method, keys, reply, effect, base: options.base ?? "chosen" };
}

/** The kinds of a lubrication record (`rhtype`), as the entry offers them and the server takes them. */
export const lubricationKinds: readonly string[] = [
  "首次加油",
  "补油",
  "首次换油",
  "正常换油",
];

/** The 42 keys of the equipment record, in the order the form posts them. */
export const equipmentKeys = [
  "gsdeptcode",
  "usedeptcode",
  "sbid",
  "jhid",
  "sbcode",
  "sbname",
  "sbzccode",
  "sbtype",
  "sbggxh",
  "sbunit",
  "sbnum",
  "sbweight",
  "changjia",
  "outdate",
  "outnum",
  "useyear",
  "zcvalue",
  "zctype",
  "buydate",
  "gsdept",
  "usedept",
  "useteam",
  "usecode",
  "location",
  "indate",
  "dxcycle",
  "onedxdate",
  "twocycle",
  "twodxdate",
  "threecycle",
  "threedxdate",
  "dxchuli",
  "jstz",
  "totalP",
  "vlevel",
  "usestatus",
  "goodstatus",
  "isbig",
  "sbproperty",
  "bjr",
  "appname",
  "marks",
] as const;

/** The keys of an outsourced repair, in the order the repair form posts them. */
export const repairKeys = [
  "sid",
  "userid",
  "appname",
  "sbcode",
  "sbname",
  "sbusedep",
  "sbowndep",
  "sbggxh",
  "sbunit",
  "outnum",
  "sbstarttime",
  "sbendtime",
  "sbstatus",
  "sbwxdw",
  "sbremark",
  "lzr",
  "lzrdh",
  "gxjbr",
  "gxjbrdh",
  "wxdwjbr",
  "wxdwjbrdh",
  "tbdepcode",
  "tbdepname",
] as const;

export const operations = {
  login: op("user", "login", ["account", "password"], "object", {
    effect: "session",
  }),
  updatepsw: op(
    "user",
    "updatepsw",
    ["userid", "oldpsw", "newpsw", "newpsw1"],
    "object",
    {
      effect: "write",
      base: "internet",
    },
  ),
  // Ends the session of the request; its text reply is not read.
  logout: op("user", "logout", [], "text", { effect: "session" }),
  banben: op("rec", "banben", [], "list", {
    base: "intranet",
  }),
  deptlist: op("site", "deptlist", ["deptname"], "list"),
  duizu: op("load", "duizu", ["deptcode"], "list"),
  loading: op(
    "load",
    "loading",
    ["danwei", "duizu", "sbname", "sbloc", "userid"],
    "list",
  ),
  loading2: op("load", "loading2", ["sbid"], "list"),
  addshebei: op("search", "addshebei", equipmentKeys, "text"),
  editshebei: op("load", "editshebei", equipmentKeys, "text"),
  gettzsb: op(
    "load",
    "gettzsb",
    ["sbname", "danwei", "nian", "yue", "userid"],
    "list",
  ),
  sbxiugai: op(
    "load",
    "sbxiugai",
    ["deptcode", "sbcode", "sbname", "sbggxh", "sbloc", "madeby", "userID"],
    "list",
  ),
  sbhs: op("load", "sbhs", ["sid"], "text"),
  sbbf: op("load", "sbbf", ["rhdate", "rhremark", "lid", "appname"], "text"),
  sbdxtx: op(
    "load",
    "sbdxtx",
    ["depcode", "danwei", "sbname", "sbcode", "userid"],
    "list",
  ),
  sbrhgl_data: op(
    "load",
    "sbrhgl_data",
    ["deptcode", "sbname", "sbcode", "userid", "isapp"],
    "list",
  ),
  addrhdetails: op(
    "load",
    "addrhdetails",
    ["rhdate", "rhyou", "rhl", "rhtype", "rhremark", "lid"],
    "text",
  ),
  sbrcwxtz: op("load", "sbrcwxtz", ["depcode"], "list"),
  deltaizhang: op("load", "deltaizhang", ["sid"], "text"),
  sbrcwxtz2: op("load", "sbrcwxtz2", ["listid"], "list"),
  addwxtaizhangnew: op("load", "addwxtaizhangnew", repairKeys, "text"),
  editwxtaizhangnew: op("load", "editwxtaizhangnew", repairKeys, "text"),
  sbxz: op("load", "sbxz", ["sbname", "userid"], "list"),
  wxfinishdate: op(
    "load",
    "wxfinishdate",
    ["enddate", "sbwxf", "zbdate", "wxcj", "listid"],
    "text",
  ),
  getinfobyusestatus: op("load", "getinfobyusestatus", ["deptcode"], "list"),
  getsbsglz: op("load", "getsbsglz", ["userid"], "list"),
  getweixiufeiyongYear: op(
    "load",
    "getweixiufeiyongYear",
    ["year", "deptcode"],
    "list",
  ),
} as const;

type Operations = typeof operations;
export type OperationName = keyof Operations;

/** The operations whose reply is JSON: a list or an object. */
type JsonOperation = {
  [N in OperationName]: Operations[N]["reply"] extends "text" ? never : N;
}[OperationName];

/**
 * The records of the JSON replies, by operation: the keys the client shows or passes on, and
 * how it takes their values. The reply types below are made from them; at run time only the
 * conformance checker reads them, so the client's build leaves them out.
 */
export const replyFields = /* @__PURE__ */ (() => {
  /** A department of `deptlist`, or a work team of `duizu`: the picker hands it on. */
  const deptFields = record([], {
    id: passed,
    单位名称: passed,
    单位编码: passed,
  });
  /** An outsourced repair of `sbrcwxtz` and `sbrcwxtz2`. */
  const repairFields = record(
    [
      "isfinish",
      "appname",
      "sbname",
      "sbcode",
      "sbggxh",
      "sbjldw",
      "outnum",
      "sbowndep",
      "sbusedep",
      "sbstatus",
      "lzren",
      "lzrentel",
      "gxjbren",
      "gxjbrentel",
      "wxdwjbren",
      "wxdwjbrentel",
      "sbwxdw",
      "wxmoney",
      // shown as they come, without the date texts
      "finishdate",
      "zbdate",
      "remark",
    ],
    { id: passed, appdate: date, startdate: date, enddate: date },
  );

  return {
    // `islogin` decides; seven values make the login record; a token where there are sessions,
    // and how many hours the server keeps an `Idempotency-Key` where it keeps them
    login: record(["username", "role", "deptid", "dept", "RealName"], {
      islogin: passed,
      userid: passed,
      deptcode: passed,
      token: maybe,
      idempotencyHours: maybeFigure,
    }),
    updatepsw: record([], { islogin: passed }),
    banben: record([], {
      banbenName: passed,
      banbenCode: maybe,
      filename: passed,
      sha256: maybe,
    }),
    deptlist: deptFields,
    duizu: deptFields,
    loading: record([
      "sbcode",
      "sbname",
      "ggxh",
      "madeby",
      "usestatus",
      "whstatus",
      "usedepart",
      "useteam",
      "location",
    ]),
    // the record the equipment form loads: its six dates go into date fields
    loading2: record(
      [
        "sbname",
        "sbcode",
        "sbtype",
        "ggxh",
        "gdzccode",
        "unit",
        "quantity",
        "weight",
        "madeby",
        "factorynum",
        "useyear",
        "zcyz",
        "zctype",
        "gsdepart",
        "usedepart",
        "location",
        "sbcharter",
        "dxcycle",
        "twodxcycle",
        "threedxcycle",
        "chuliedu",
        "sbjstz",
        "totalpower",
        "vlevel",
        "usestatus",
        "whstatus",
        "isbigsb",
        "sbproperty",
        "marks",
        "useteam",
        "usedeptcode",
        "jhid",
        "gsdepcode",
        "usedepcode",
      ],
      {
        factorydate: date,
        buyindate: date,
        intowelldate: date,
        onedxdate: date,
        twodxdate: date,
        threedxdate: date,
      },
    ),
    gettzsb: record(["sbname", "ggxh", "unit"], { id: passed }),
    sbxiugai: record(
      [
        "sbcode",
        "sbname",
        "ggxh",
        "sbtype",
        "madeby",
        "usestatus",
        "whstatus",
        "gsdepart",
        "usedepart",
        "useteam",
        "sbcharter",
        "isbigsb",
      ],
      { id: passed, usetime: date },
    ),
    // every value is shown as it comes, the dates too
    sbdxtx: record([
      "sbname",
      "ggxh",
      "unit",
      "sbtype",
      "madeby",
      "factorynum",
      "factorydate",
      "useyear",
      "buyindate",
      "intowelldate",
      "usetime",
      "dxcycle",
      "onedxdate",
      "dxcycletwo",
      "twodxdate",
      "dxcyclethree",
      "threedxdate",
      "usestatus",
      "whstatus",
      "gsdepart",
      "usedepart",
      "useteam",
      "location",
      "sbcharter",
      "sbcode",
    ]),
    sbrhgl_data: record(
      [
        "deptname",
        "sbcode",
        "sbname",
        "rhbuwei",
        "rhpoint",
        "rhyname",
        "firstadd",
        "addcycle",
        "firstchange",
        "rhcycle",
        "rhadvdate",
        "zrr",
        "beizhu",
      ],
      { id: passed, lastdate: date },
    ),
    sbrcwxtz: repairFields,
    sbrcwxtz2: repairFields,
    sbxz: record([
      "id",
      "sbname",
      "sbcode",
      "ggxh",
      "unit",
      "factorynum",
      "gsdepart",
      "useteam",
    ]),
    getinfobyusestatus: record(["name"], { value: figure }),
    getsbsglz: record(["dept", "dsgl", "msgl", "pmsgl", "ysgl"]),
    getweixiufeiyongYear: record([], {
      stype: passed,
      smonth: figure,
      snum: figure,
    }),
  } satisfies Record<JsonOperation, RecordShape>;
})();

/** The form fields of an operation: every key of the catalogue, each a text. */
export type FieldsOf<N extends OperationName> = {
  [K in Operations[N]["keys"][number]]: string;
};

/** A value as a reply may carry it: the client shows every one of them as text. */
export type ReplyValue = string | number | null;

/** One record of a JSON reply, keyed by field name (some keys are Chinese). */
export type ReplyRecord<K extends string = string> = { [P in K]?: ReplyValue };

/** The record type of a shape: its keys, each value as a reply may carry it. */
type RecordOf<S> = ReplyRecord<Extract<keyof S, string>>;

type Fields = typeof replyFields;

/** A reply of each kind as its handler gets it: a list of records, one record, or the text. */
type ReplyShape<N extends OperationName> = N extends JsonOperation
  ? Operations[N]["reply"] extends "list"
    ? RecordOf<Fields[N]>[]
    : RecordOf<Fields[N]>
  : string;

/**
 * The reply each operation hands to its handler. `-?` keeps the table a table for generic
 * names: TypeScript then indexes it instead of substituting the name into ReplyShape.
 */
type Replies = { [N in OperationName]-?: ReplyShape<N> };

/** The reply an operation hands to its handler. */
export type ReplyOf<N extends OperationName> = Replies[N];

/** The operations whose reply is a JSON list. */
export type ListOperation = {
  [N in OperationName]: Operations[N]["reply"] extends "list" ? N : never;
}[OperationName];

/** One record of a list operation's reply. */
export type RowOf<N extends ListOperation> = Replies[N][number];

/** Reply of `login`: one object; `token` is the session where the server keeps one. */
export type LoginReply = ReplyOf<"login">;
/** One element of `banben`: the server's current app version, with its package's digest. */
export type VersionRow = RowOf<"banben">;
/** One department of `deptlist`, or one work team of `duizu`. */
export type DeptRow = RowOf<"deptlist">;
/** One ledger row of `loading`. */
export type LedgerRow = RowOf<"loading">;
/** One equipment record of `loading2`, as the equipment form loads it. */
export type EquipmentRecord = RowOf<"loading2">;
/** One row of `sbxiugai`, the modification list. */
export type ModificationRow = RowOf<"sbxiugai">;
/** One row of `sbdxtx`, the overhaul reminders. */
export type OverhaulRow = RowOf<"sbdxtx">;
/** One lubrication plan of `sbrhgl_data`. */
export type LubricationRow = RowOf<"sbrhgl_data">;
/** One outsourced repair of `sbrcwxtz` and `sbrcwxtz2`. */
export type RepairRow = RowOf<"sbrcwxtz">;
/** One slice of `getinfobyusestatus`. */
export type StatusRow = RowOf<"getinfobyusestatus">;
/** One unit of `getsbsglz`. */
export type AccidentRateRow = RowOf<"getsbsglz">;
/** One amount of `getweixiufeiyongYear`. */
export type CostRow = RowOf<"getweixiufeiyongYear">;

/** The address of an operation under a base address. */
export function operationPath(operation: Operation): string {
  return `/ajax.ashx?type=${operation.type}&method=${operation.method}`;
}
