/** Escapes LIKE's wildcards so a keyword matches only itself; pair with `escape '\'`. */
export function likeContains(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
