// The server's request schemas read the members the protocol says a request carries: a member
// renamed or added on one side only fails the type check (`tsc -p server` reads this file). The
// run-time lines read a request of the protocol's type with the schema, as a handler does.
import { describe, expect, expectTypeOf, it } from 'vitest';
import { param, type ParamText, type RequestOf, type EndpointKey } from '@tessavo/protocol';
import type { Schema } from '../src/http/input.ts';
import { PasswordChange } from '../src/accounts/index.ts';
import { NewDetailParam, NewProjectParam, NewSubProjectParam } from '../src/albums/index.ts';
import { PackageCondition } from '../src/packages/index.ts';
import { NewReview } from '../src/reviews/index.ts';
import { VersionQuery } from '../src/versions/index.ts';
import { NearbyQuery, RankedQuery } from '../src/workers/index.ts';

/** The members of a key's `param` text. */
type Members<K extends EndpointKey> = RequestOf<K> extends { param: ParamText<infer T> } ? T : never;
/** The members a schema reads. */
type Read<S> = S extends Schema<infer T> ? T : never;

describe('request schemas and the endpoint types', () => {
  it('name the same members', () => {
    expectTypeOf<keyof Read<typeof NewReview>>().toEqualTypeOf<keyof Members<'addComment'>>();
    expectTypeOf<keyof Read<typeof PackageCondition>>().toEqualTypeOf<keyof Members<'availableOrders'>>();
    expectTypeOf<keyof Read<typeof PasswordChange>>().toEqualTypeOf<keyof Members<'rePassWord'>>();
    expectTypeOf<keyof Read<typeof VersionQuery>>().toEqualTypeOf<keyof Members<'getNewVersion'>>();
    expectTypeOf<keyof Read<typeof NewSubProjectParam>>().toEqualTypeOf<keyof Members<'addSubProject'>>();
    expectTypeOf<keyof Read<typeof NewDetailParam>>().toEqualTypeOf<keyof Members<'addMoreSubProject'>>();
    // The album's names come from the client too (the server reads its own from the ids).
    expectTypeOf<keyof Read<typeof NewProjectParam>>().toEqualTypeOf<keyof Members<'addProject'>>();
    // The two worker lists read one page; the nearby one without the estate.
    expectTypeOf<keyof Read<typeof RankedQuery>>().toEqualTypeOf<keyof Members<'getWorkers'>>();
    expectTypeOf<Exclude<keyof Members<'getWorksNearList'>, keyof Read<typeof NearbyQuery>>>().toEqualTypeOf<'huId'>();
  });

  it.each([
    ['a review', NewReview, param({ objectId: 3, actionId: 1, apprText: '守时', scores: 5 })],
    ['a package condition', PackageCondition, param({ huId: '2', htId: '1', processId: '3', modelStyleId: '4' })],
    ['a nearby page', NearbyQuery, param({ pageNum: 1, pageSize: 5, userId: 1029, lng: 108.9, lat: 34.2 })],
  ] as const)('read %s the client sends', (_, schema, request) => {
    expect(() => (schema as Schema<unknown>).read(JSON.parse(request.param), 'param')).not.toThrow();
  });
});
