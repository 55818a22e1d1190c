// Makes backups of the store in the given folder, or swaps staged restores into it, until it is
// killed. Used by the backup crash test, which kills it at random instants.
//   backup-loop <user-data folder>            backups into <folder>/../<name>-backups
//   backup-loop <user-data folder> swap       restores the two backups under <folder>/../<name>-sources
import path from "node:path";
import { PosDatabase } from "../index.js";

const [folder, mode] = process.argv.slice(2);
if (folder === undefined) throw new Error("usage: backup-loop <user-data folder> [swap]");

if (mode === "swap") {
  const sources = ["a", "b"].map((name) => path.join(`${folder}-sources`, name));
  for (let round = 0; ; round += 1) {
    PosDatabase.applyStagedRestore(folder);
    const store = new PosDatabase(folder);
    store.stageRestore(sources[round % 2] as string);
    store.close();
    // One whole round first, however slow the machine: every kill then meets real work.
    if (round === 0) process.stdout.write("ready\n");
  }
} else {
  const store = new PosDatabase(folder);
  const destination = `${folder}-backups`;
  for (let round = 0; ; round += 1) {
    store.checkout({
      paymentMethod: "CASH",
      lines: [{ productLocalId: "p-0", quantity: 1 }],
      note: String(round),
    });
    await store.createBackup(destination);
    if (round === 0) process.stdout.write("ready\n");
  }
}
