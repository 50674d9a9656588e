/**
 * Lighthouse's accessibility score of the login screen, measured on the built client
 * (`dist/`, or `$E2E_DIST`) served by the tests' fake server, in Debian's Chromium with
 * Lighthouse's phone emulation: `npm run lighthouse`. Prints the score and every audit that
 * did not pass.
 */
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { FakeServer } from "../e2e/fake-server";

const fake = await FakeServer.start();
fake.on("banben", { json: [] });
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
});
try {
  const result = await lighthouse(
    fake.clientUrl,
    { port: chrome.port, onlyCategories: ["accessibility"], logLevel: "error" },
    { extends: "lighthouse:default", settings: { locale: "zh" } },
  );
  const lhr = result?.lhr;
  if (!lhr) throw new Error("Lighthouse returned no report");
  const category = lhr.categories.accessibility!;
  const failed = category.auditRefs
    .map((ref) => lhr.audits[ref.id]!)
    .filter((audit) => audit.score !== null && audit.score < 1);
  console.log(
    `Lighthouse ${lhr.lighthouseVersion}, accessibility of the login screen: ${Math.round((category.score ?? 0) * 100)}`,
  );
  for (const audit of failed)
    console.log(`  not passed: ${audit.id}: ${audit.title}`);
} finally {
  chrome.kill();
  await fake.close();
}
