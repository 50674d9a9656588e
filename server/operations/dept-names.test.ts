/*
 * Sends equipment and repair writes that name a department by code and by name, and checks that a
 * name other than the code's own is refused with nothing written. Accepted writes must store the
 * code's name even where the form left it empty. The setup logs in a unit's account and the
 * administrator, then adds one machine and one repair marked DN-HOME; the edit cases aim at these,
 * and the last test looks for the repair in the lists.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OperationName } from "../../protocol/operations";
import {
  DEMO_PASSWORD,
  snapshot,
  startServer,
  type TestServer,
} from "../testing/test-server";

/** A department named twice in a write: by its code and by a name, which must be the code's. */

let serial = 0;
/**
 * A form that is accepted as it stands, 102 being the code of 西岭煤矿; a case overrides just the
 * fields it makes wrong. The serial keeps the generated codes distinct.
 */
const machine = (fields: Record<string, string>) => ({
  sbcode: `DN-${++serial}`,
  sbname: "名称测试机",
  usedeptcode: "102",
  usedept: "西岭煤矿",
  ...fields,
});
/**
 * The generated name begins with 名称测试, the prefix by which the last test picks out this file's
 * repairs.
 */
const repair = (fields: Record<string, string>) => ({
  sbname: `名称测试维修-${++serial}`,
  tbdepcode: "102",
  tbdepname: "西岭煤矿",
  ...fields,
});

type Write =
  "addshebei" | "editshebei" | "addwxtaizhangnew" | "editwxtaizhangnew";

/** The record each write changes, and its refusal. */
const writes: Record<
  Write,
  { refusal: string; record: "equipment" | "repair" }
> = {
  addshebei: { refusal: "0", record: "equipment" },
  editshebei: { refusal: "修改失败", record: "equipment" },
  addwxtaizhangnew: { refusal: "", record: "repair" },
  editwxtaizhangnew: { refusal: "", record: "repair" },
};

/**
 * Built while the file loads, before there is a server, so the rows carry no record or user ids;
 * `send` adds those. The optional last entry sends the write as the administrator.
 */
const mismatches: Array<
  [label: string, write: Write, fields: Record<string, string>, admin?: true]
> = [
  // named otherwise than the code says
  ["the use department", "addshebei", machine({ usedept: "东山煤矿" })],
  [
    "the owner",
    "addshebei",
    machine({ gsdeptcode: "102", gsdept: "东山煤矿" }),
  ],
  ["the team", "addshebei", machine({ usecode: "10201", useteam: "综采二队" })],
  ["the use department", "editshebei", machine({ usedept: "东山煤矿" })],
  [
    "the owner",
    "editshebei",
    machine({ gsdeptcode: "102", gsdept: "东山煤矿" }),
  ],
  [
    "the team",
    "editshebei",
    machine({ usecode: "10201", useteam: "综采二队" }),
  ],
  [
    "the reporting department",
    "addwxtaizhangnew",
    repair({ tbdepname: "东山煤矿" }),
  ],
  [
    "the reporting department",
    "editwxtaizhangnew",
    repair({ tbdepname: "东山煤矿" }),
  ],
  // a name with no code at all, in the lists that filter by it
  [
    "the use department named without its code (by the administrator)",
    "addshebei",
    machine({ usedeptcode: "", usedept: "东山煤矿" }),
    true,
  ],
  [
    "the reporting department named without its code (by the administrator)",
    "addwxtaizhangnew",
    repair({ tbdepcode: "", tbdepname: "东山煤矿" }),
    true,
  ],
];

describe("a department's name is the one of its code", () => {
  let server: TestServer;
  let xiling: string;
  let xilingId: string;
  let teamName: string;
  let equipmentId: string;
  let repairId: string;

  let adminToken: string;
  const send = (
    write: Write,
    fields: Record<string, string>,
    admin = false,
  ) => {
    // Read at call time, since the ids are known only after the setup. An add gets an empty id, an
    // edit the DN-HOME record, so the same form builders serve both.
    const target =
      writes[write].record === "equipment"
        ? { sbid: write === "editshebei" ? equipmentId : "" }
        : { sid: write === "editwxtaizhangnew" ? repairId : "" };
    return server.post(
      write as OperationName,
      { ...fields, ...target, userid: admin ? "1" : xilingId },
      admin ? adminToken : xiling,
    );
  };

  beforeAll(async () => {
    server = await startServer({ seedSize: 60 });
    xiling = await server.login("xiling", DEMO_PASSWORD);
    adminToken = await server.login();
    xilingId = String(
      (await server.sql.get<{ id: number }>(
        "SELECT id FROM app_user WHERE account = 'xiling'",
      ))!.id,
    );
    teamName = (await server.sql.get<{ name: string }>(
      "SELECT name FROM dept WHERE code = '10201'",
    ))!.name;
    // The team cases pair code 10201 with 综采二队. Were that the team's real name, they would send a
    // matching pair and test no mismatch.
    expect(teamName).not.toBe("综采二队");
    // Success here also shows that the unchanged form is acceptable, so a refusal in the cases
    // below comes from the fields they override.
    expect((await send("addshebei", machine({ sbcode: "DN-HOME" }))).text).toBe(
      "1",
    );
    equipmentId = String(
      (await server.sql.get<{ id: number }>(
        "SELECT id FROM equipment WHERE code = 'DN-HOME'",
      ))!.id,
    );
    expect(
      (await send("addwxtaizhangnew", repair({ sbname: "DN-HOME" }))).text,
    ).toBe("1");
    repairId = String(
      (await server.sql.get<{ id: number }>(
        "SELECT id FROM repair WHERE equipment_name = 'DN-HOME'",
      ))!.id,
    );
  });
  // The server is unset if starting it failed; the optional call keeps that first error from being
  // followed by a second one.
  afterAll(() => server?.close());

  it.each(mismatches)(
    "%s in %s: refused, nothing written",
    async (_what, write, fields, admin) => {
      // Taken before and after the write, so that a refusal which had already changed something
      // would show.
      const before = await snapshot(server.sql);
      const reply = await send(write, fields, admin);
      // A refusal also comes with status 200, so only the text tells it apart: "0" for addshebei,
      // 修改失败 for editshebei, empty for both repair writes.
      expect([reply.status, reply.text]).toEqual([200, writes[write].refusal]);
      expect(await snapshot(server.sql)).toBe(before);
    },
  );

  it("keeps the code's name, also where the form left the name empty", async () => {
    const code = `DN-${++serial}`;
    expect(
      (
        await send(
          "addshebei",
          machine({
            sbcode: code,
            usedept: "",
            gsdeptcode: "102",
            gsdept: "",
            usecode: "10201",
            useteam: "",
          }),
        )
      ).text,
    ).toBe("1");
    // Reads the stored columns rather than a list's reply. Owner and user were both sent as 102
    // with empty names, so both must hold 西岭煤矿, while the team takes the name read in the setup.
    expect(
      await server.sql.get(
        "SELECT owner_dept_name, user_dept_name, team_name FROM equipment WHERE code = ?",
        code,
      ),
    ).toEqual({
      owner_dept_name: "西岭煤矿",
      user_dept_name: "西岭煤矿",
      team_name: teamName,
    });
    const name = `名称测试维修-${++serial}`;
    expect(
      (await send("addwxtaizhangnew", repair({ sbname: name, tbdepname: "" })))
        .text,
    ).toBe("1");
    expect(
      await server.sql.get(
        "SELECT report_dept_name FROM repair WHERE equipment_name = ?",
        name,
      ),
    ).toEqual({ report_dept_name: "西岭煤矿" });
  });

  it("shows 东山煤矿's lists only what was written for 东山煤矿", async () => {
    const admin = await server.login();
    // Searches by the start of the name that machines written here carry, so an empty list means
    // none of them was filed under 东山煤矿.
    const ledger = await server.post(
      "loading",
      {
        danwei: "东山煤矿",
        duizu: "0",
        sbname: "名称测试",
        sbloc: "",
        userid: "1",
      },
      admin,
    );
    expect(ledger.json()).toEqual([]);
    const repairs = (
      await server.post("sbrcwxtz", { depcode: "东山煤矿" }, admin)
    ).json() as Array<{ sbname: string }>;
    // This request carries no name to search by, so repairs that belong to 东山煤矿 anyway are
    // filtered out here.
    expect(repairs.filter((r) => r.sbname.startsWith("名称测试"))).toEqual([]);
    // The counterpart to the empty results: the same list does show a repair written here when
    // asked for its own unit.
    expect(
      (await server.post("sbrcwxtz", { depcode: "西岭煤矿" }, admin)).json(),
    ).toContainEqual(expect.objectContaining({ sbname: "DN-HOME" }));
  });
});
