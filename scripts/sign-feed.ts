// Release process: wraps a release record in the signed envelope that installed builds accept.
//   npx tsx scripts/sign-feed.ts release.json signer-key.pem > latest.json
// The key is the Ed25519 private key whose public half is UPDATE_PUBLIC_KEY in main/shell/config.ts.
import { readFileSync } from "node:fs";
import { signFeed } from "../platform/os/updaterFeed.ts";

const [releaseFile, keyFile] = process.argv.slice(2);
if (!releaseFile || !keyFile) {
  process.stderr.write("usage: sign-feed <release.json> <ed25519-private-key.pem>\n");
  process.exit(2);
}
const release = JSON.parse(readFileSync(releaseFile, "utf8")) as object;
process.stdout.write(signFeed(release, readFileSync(keyFile, "utf8")) + "\n");
