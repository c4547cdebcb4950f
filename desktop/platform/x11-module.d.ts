// The x11 package ships no types; the shell reaches it only through XConnection.
declare module "x11" {
  const x11: {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    createClient(options: { display: string }, callback: (err: Error | null, display: any) => void): any;
    eventMask: Record<string, number>;
  };
  export default x11;
}
