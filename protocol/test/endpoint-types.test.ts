// The endpoint types are checked by the type check (`tsc -p protocol` reads this file); the few
// run-time lines show that the typed helpers still write the plain JSON the server reads.
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { FormData } from '../src/form.ts';
import type { AnswerOf, KeysAnswering, PathRequest, RequestOf } from '../src/endpoint-types.ts';
import type { ServerPath } from '../src/endpoints.ts';
import { param, paramText, type ParamText } from '../src/param.ts';
import type { LevelItem, WorkerProfile } from '../src/records.ts';
import type { Project } from '../src/albums.ts';
import type { FollowRow } from '../src/workers.ts';

/** The paths whose request is not a record of form values (none: the client sends each as a form). */
type NotAForm = { [P in ServerPath]: PathRequest<P> extends FormData | undefined ? never : P }[ServerPath];

describe('endpoint types', () => {
  it('give each key the one answer of its path', () => {
    expectTypeOf<AnswerOf<'workerDetail'>>().toEqualTypeOf<WorkerProfile>();
    expectTypeOf<AnswerOf<'meLike'>>().toEqualTypeOf<FollowRow[]>();
    expectTypeOf<AnswerOf<'getWorkerImageShow'>>().toEqualTypeOf<Project[]>();
    // Keys that share a path share its types.
    expectTypeOf<AnswerOf<'getFriends'>>().toEqualTypeOf<AnswerOf<'getMyFriends'>>();
    expectTypeOf<RequestOf<'addSubProject'>>().toEqualTypeOf<RequestOf<'addProjectImg'>>();
  });

  it('describe every request as form fields', () => {
    expectTypeOf<NotAForm>().toBeNever();
  });

  it('tell the picker keys by their answer', () => {
    expectTypeOf<'addressCity' | 'allStyles' | 'getHouseByHouseName'>().toExtend<KeysAnswering<LevelItem[]>>();
    expectTypeOf<'login'>().not.toExtend<KeysAnswering<LevelItem[]>>();
  });

  it('check the members of a param text', () => {
    const _ok: RequestOf<'getCommentList'> = param({ objectId: 7 });
    // @ts-expect-error a member the path needs is missing
    const _missing: RequestOf<'getCommentList'> = param({ actionId: 7 });
    // @ts-expect-error a member of the wrong type
    const _wrong: RequestOf<'getCommentCount'> = param({ objectId: true });
    // @ts-expect-error a text of unknown members is not a param text
    const _plain: ParamText<{ objectId: number }> = '{"objectId":7}';
  });

  it('write the same JSON as before', () => {
    const value = { userId: 3, note: '装修', list: [1, 2], none: undefined, empty: null };
    expect(paramText(value)).toBe(JSON.stringify(value));
    expect(param([{ usermateId: 1, appNum: 2 }])).toEqual({ param: '[{"usermateId":1,"appNum":2}]' });
  });
});
