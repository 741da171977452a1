/** A command's output held in two strings, for the command-line tests. */
export function capture() {
  const io = { stdout: '', stderr: '' };
  return {
    io,
    output: {
      out: (text: string) => (io.stdout += text),
      err: (text: string) => (io.stderr += text),
    },
  };
}
