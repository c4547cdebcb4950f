// Stand-ins of areas that are not built answer every change with one finished sentence.
export function refuse(message: string): never {
  throw new Error(message);
}
