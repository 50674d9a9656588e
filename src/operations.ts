/**
 * The catalogue of server operations: every (type, method) the client calls, with its form
 * keys in the order they are posted, the kind of reply and (in `Replies`) its type. Client
 * and stand-in server both read it, so a key spelled here is spelled the same on both sides
 * of the wire.
 */

/** `list` and `object` are JSON replies of that shape; `text` is handed over unparsed. */
export type ReplyKind = "list" | "object" | "text";

/** Which base address a request goes to: the user's network choice, or a fixed one. */
type BaseChoice = "chosen" | "intranet" | "internet";

export interface Operation<K extends readonly string[] = readonly string[]> {
  type: "user" | "site" | "load" | "search" | "rec";
  method: string;
  keys: K;
  reply: ReplyKind;
  base: BaseChoice;
}

// The reply kind stays a literal type, so a handler knows whether it gets a list, an object or text.
function op<const K extends readonly string[], const R extends ReplyKind>(
  type: Operation["type"],
  method: string,
  keys: K,
  reply: R,
  base: BaseChoice = "chosen",
): Operation<K> & { reply: R } {
  return { type, method, keys, reply, base };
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
  login: op("user", "login", ["account", "password"], "object"),
  updatepsw: op(
    "user",
    "updatepsw",
    ["userid", "oldpsw", "newpsw", "newpsw1"],
    "object",
    "internet",
  ),
  // Ends the session of the request; its text reply is not read.
  logout: op("user", "logout", [], "text"),
  banben: op("rec", "banben", [], "list", "intranet"),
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

/** The form fields of an operation: every key of the catalogue, each a text. */
export type FieldsOf<N extends OperationName> = {
  [K in Operations[N]["keys"][number]]: string;
};

/** A value as a reply may carry it: the client shows every one of them as text. */
export type ReplyValue = string | number | null;

/** One record of a JSON reply, keyed by field name (some keys are Chinese). */
export type ReplyRecord<K extends string = string> = { [P in K]?: ReplyValue };

/** Reply of `login`: one object; `token` is the session where the server keeps one. */
export type LoginReply = ReplyRecord<
  | "islogin"
  | "token"
  | "username"
  | "userid"
  | "role"
  | "deptid"
  | "deptcode"
  | "dept"
  | "RealName"
>;
/** Reply of `updatepsw`: one object, of which only `islogin` is read. */
type PasswordReply = ReplyRecord<"islogin">;
/** One element of `banben`: the server's current app version, with its package's digest. */
export type VersionRow = ReplyRecord<
  "banbenName" | "banbenCode" | "filename" | "sha256"
>;
/** One department of `deptlist`, or one work team of `duizu`. */
export type DeptRow = ReplyRecord<"id" | "单位名称" | "单位编码">;
/** One ledger row of `loading`. */
export type LedgerRow = ReplyRecord<
  | "sbcode"
  | "sbname"
  | "ggxh"
  | "madeby"
  | "usestatus"
  | "whstatus"
  | "usedepart"
  | "useteam"
  | "location"
>;
/** One equipment record of `loading2`, as the equipment form loads it. */
export type EquipmentRecord = ReplyRecord<
  | "sbname"
  | "sbcode"
  | "sbtype"
  | "ggxh"
  | "gdzccode"
  | "unit"
  | "quantity"
  | "weight"
  | "madeby"
  | "factorydate"
  | "factorynum"
  | "useyear"
  | "zcyz"
  | "zctype"
  | "buyindate"
  | "gsdepart"
  | "usedepart"
  | "location"
  | "intowelldate"
  | "sbcharter"
  | "dxcycle"
  | "onedxdate"
  | "twodxdate"
  | "twodxcycle"
  | "threedxcycle"
  | "threedxdate"
  | "chuliedu"
  | "sbjstz"
  | "totalpower"
  | "vlevel"
  | "usestatus"
  | "whstatus"
  | "isbigsb"
  | "sbproperty"
  | "marks"
  | "useteam"
  | "usedeptcode"
  | "jhid"
  | "gsdepcode"
  | "usedepcode"
>;
/** One row of `gettzsb`, the ledger equipment picker. */
type PickEquipmentRow = ReplyRecord<"id" | "sbname" | "ggxh" | "unit">;
/** One row of `sbxiugai`, the modification list. */
export type ModificationRow = ReplyRecord<
  | "id"
  | "sbcode"
  | "sbname"
  | "ggxh"
  | "usetime"
  | "sbtype"
  | "madeby"
  | "usestatus"
  | "whstatus"
  | "gsdepart"
  | "usedepart"
  | "useteam"
  | "sbcharter"
  | "isbigsb"
>;
/** One row of `sbdxtx`, the overhaul reminders. */
export type OverhaulRow = ReplyRecord<
  | "sbname"
  | "ggxh"
  | "unit"
  | "sbtype"
  | "madeby"
  | "factorynum"
  | "factorydate"
  | "useyear"
  | "buyindate"
  | "intowelldate"
  | "usetime"
  | "dxcycle"
  | "onedxdate"
  | "dxcycletwo"
  | "twodxdate"
  | "dxcyclethree"
  | "threedxdate"
  | "usestatus"
  | "whstatus"
  | "gsdepart"
  | "usedepart"
  | "useteam"
  | "location"
  | "sbcharter"
  | "sbcode"
>;
/** One lubrication plan of `sbrhgl_data`. */
export type LubricationRow = ReplyRecord<
  | "id"
  | "deptname"
  | "sbcode"
  | "sbname"
  | "rhbuwei"
  | "rhpoint"
  | "rhyname"
  | "firstadd"
  | "addcycle"
  | "firstchange"
  | "rhcycle"
  | "rhadvdate"
  | "lastdate"
  | "zrr"
  | "beizhu"
>;
/** One outsourced repair of `sbrcwxtz` and `sbrcwxtz2`. */
export type RepairRow = ReplyRecord<
  | "id"
  | "isfinish"
  | "appname"
  | "appdate"
  | "sbname"
  | "sbcode"
  | "sbggxh"
  | "sbjldw"
  | "outnum"
  | "sbowndep"
  | "sbusedep"
  | "startdate"
  | "enddate"
  | "sbstatus"
  | "lzren"
  | "lzrentel"
  | "gxjbren"
  | "gxjbrentel"
  | "wxdwjbren"
  | "wxdwjbrentel"
  | "sbwxdw"
  | "wxmoney"
  | "finishdate"
  | "zbdate"
  | "remark"
>;
/** One row of `sbxz`, the repair equipment chooser. */
type RepairEquipmentRow = ReplyRecord<
  | "id"
  | "sbname"
  | "sbcode"
  | "ggxh"
  | "unit"
  | "factorynum"
  | "gsdepart"
  | "useteam"
>;
/** One slice of `getinfobyusestatus`. */
export type StatusRow = ReplyRecord<"name" | "value">;
/** One unit of `getsbsglz`. */
export type AccidentRateRow = ReplyRecord<
  "dept" | "dsgl" | "msgl" | "pmsgl" | "ysgl"
>;
/** One amount of `getweixiufeiyongYear`. */
export type CostRow = ReplyRecord<"stype" | "smonth" | "snum">;

/** A reply of each kind as its handler gets it: a list of records, one record, or the text. */
type ReplyShape<R extends ReplyKind> = R extends "list"
  ? readonly ReplyRecord[]
  : R extends "object"
    ? ReplyRecord
    : string;

// Every operation names its reply type, of the kind the catalogue gives it.
type EveryReply<
  R extends { [N in OperationName]: ReplyShape<Operations[N]["reply"]> },
> = R;

/** The reply each operation hands to its handler. */
type Replies = EveryReply<{
  login: LoginReply;
  updatepsw: PasswordReply;
  logout: string;
  banben: VersionRow[];
  deptlist: DeptRow[];
  duizu: DeptRow[];
  loading: LedgerRow[];
  loading2: EquipmentRecord[];
  addshebei: string;
  editshebei: string;
  gettzsb: PickEquipmentRow[];
  sbxiugai: ModificationRow[];
  sbhs: string;
  sbbf: string;
  sbdxtx: OverhaulRow[];
  sbrhgl_data: LubricationRow[];
  addrhdetails: string;
  sbrcwxtz: RepairRow[];
  deltaizhang: string;
  sbrcwxtz2: RepairRow[];
  addwxtaizhangnew: string;
  editwxtaizhangnew: string;
  sbxz: RepairEquipmentRow[];
  wxfinishdate: string;
  getinfobyusestatus: StatusRow[];
  getsbsglz: AccidentRateRow[];
  getweixiufeiyongYear: CostRow[];
}>;

/** The reply an operation hands to its handler. */
export type ReplyOf<N extends OperationName> = Replies[N];

/** The operations whose reply is a JSON list. */
export type ListOperation = {
  [N in OperationName]: Operations[N]["reply"] extends "list" ? N : never;
}[OperationName];

/** One record of a list operation's reply. */
export type RowOf<N extends ListOperation> = Replies[N][number];

/** The address of an operation under a base address. */
export function operationPath(operation: Operation): string {
  return `/ajax.ashx?type=${operation.type}&method=${operation.method}`;
}
