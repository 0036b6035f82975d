// Files that hold keys or grants go through the shell's private-file writer.
export { writePrivateFile as writeSecretFile } from "../shell/privateFile.ts";
