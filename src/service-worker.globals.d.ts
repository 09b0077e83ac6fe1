// What the build writes before the worker's code: the shell's files ("./" for the page), each
// file's digest, and the version made from all of them.
declare const shell: string[];
declare const digests: Record<string, string>;
declare const version: string;
