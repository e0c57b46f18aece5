// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../../sdk/route_args';
import { firstRouteNames, prefetchRoutes, routeTable } from '../../../app/routes';
import { isLaterScreenLoaded, laterRouteNames } from '../../../app/later_routes';

describe('the route tables of the app', () => {
  it('draw every route once: the first chunk and the later table split the names between them', () => {
    // Both lists are joined without removing duplicates, so a name present in both tables fails
    // the comparison just as a missing one does.
    const drawn = [...firstRouteNames, ...laterRouteNames].sort();
    expect(drawn).toEqual(Object.keys(ROUTES).sort());
    for (const name of drawn) expect(routeTable(name, undefined), name).toBeDefined();
  });

  // `toString` and `constructor` exist on every plain object, so a bare property lookup would find
  // them; the table must look only at its own names.
  it.each(['not_built_yet', 'toString', 'constructor', ''])(
    'resolve nothing for a name that is no route (%j)',
    (name) => {
      expect(routeTable(name, undefined)).toBeUndefined();
    },
  );

  it('fetch every later screen ahead but the scanner, whose chunk waits for its opening', async () => {
    // Has to be checked before the prefetch, as a chunk once loaded stays loaded.
    expect(laterRouteNames.filter(isLaterScreenLoaded)).toEqual([]);
    await prefetchRoutes();
    expect(laterRouteNames.filter((name) => !isLaterScreenLoaded(name))).toEqual(['scan']);
  });
});
