// The package ships no types; the X11 frame module declares the little it uses.
declare module 'x11' {
  const x11: {
    createClient(
      options: object,
      done: (error: unknown, display?: { client: unknown; screen: Array<{ root: number }> }) => void,
    ): unknown;
  };
  export default x11;
}
