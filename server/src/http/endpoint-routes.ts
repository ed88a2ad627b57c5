/**
 * The routes of the app's endpoints and of the pages it opens, from the paths both sides name in
 * `@kavomar/protocol`: each is "/" + its path, so a route the app does not call with the same
 * key cannot be written.
 */
import { ENDPOINT_PATH, PAGE_PATH } from '@kavomar/protocol';

type Routes<Paths extends Readonly<Record<string, string>>> = { readonly [Key in keyof Paths]: `/${Paths[Key]}` };

function routesOf<Paths extends Readonly<Record<string, string>>>(paths: Paths): Routes<Paths> {
  return Object.fromEntries(Object.entries(paths).map(([key, path]) => [key, `/${path}`])) as Routes<Paths>;
}

export const ENDPOINT_ROUTE = routesOf(ENDPOINT_PATH);
export const PAGE_ROUTE = routesOf(PAGE_PATH);
