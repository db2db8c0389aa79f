/*
 * Asks for one line of secret text and resolves with it. Input that is not a terminal goes to
 * readFirstLine; a terminal is put in raw mode and read key by key until an ending key calls
 * finish, which restores the terminal.
 */
import { createInterface } from "node:readline";

/**
 * The password, never from the command line: piped standard input is read
 * to its first line; on a terminal the prompt hides what is typed.
 */
export async function readPassword(prompt: string, input: NodeJS.ReadStream = process.stdin, output: NodeJS.WriteStream = process.stderr): Promise<string> {
  if (!input.isTTY) return readFirstLine(input);
  return new Promise((resolve, reject) => {
    output.write(prompt);
    let typed = "";
    input.setRawMode(true);
    input.resume();
    input.setEncoding("utf8");
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.removeListener("data", onData);
      output.write("\n");
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n" || ch === "\u0004") return finish();
        // Raw mode delivers Ctrl+C as a character instead of raising SIGINT, so the cancel has to
        // be made here.
        if (ch === "\u0003") return finish(new Error("Avbrutet."));
        if (ch === "\u007f" || ch === "\b") typed = typed.slice(0, -1);
        else if (ch >= " ") typed += ch;
      }
    };
    input.on("data", onData);
  });
}

async function readFirstLine(input: NodeJS.ReadableStream): Promise<string> {
  const lines = createInterface({ input, crlfDelay: Infinity, terminal: false });
  try {
    for await (const line of lines) return line;
    // Input that ends without a single line gives an empty string, not an error.
    return "";
  } finally {
    lines.close();
  }
}
