// Pictures of an order's materials: each line's list of pictures and remarks, and the upload
// straight into their folder.
import { describe, expect, it } from 'vitest';
import { param, type MaterialPicture, type ResultAnswer } from '@tessavo/protocol';
import { portraitJpeg, portraitStyle } from '../src/images/portrait.ts';
import type { Client } from './support/harness.ts';
import { newOrder, other, owner, serveDemoOrders, setState, t } from './support/orders.ts';

serveDemoOrders();

describe('material pictures', () => {
  async function upload(client: Client): Promise<string> {
    const encode = portraitJpeg(portraitStyle(3), 64, 36).toString('base64');
    const answer = await client.call<{ result: string }>('uploadImage', { folder: 'usermateImg', encode });
    expect(answer.status).toBe(200);
    return answer.body.result;
  }
  const store = (list: unknown[], extra: Record<string, string | number> = {}, client = owner.client) =>
    client.call<ResultAnswer>('uploadStyle', { param: JSON.stringify(list), ...extra });
  const listOf = (usermateId: number, client = owner.client) =>
    client.call<MaterialPicture[]>('getmateimglist', param({ usermateId }));

  it("replaces a line's list in order, keeps it per line, and clears it with an empty list that names the line", async () => {
    const { lines } = await newOrder();
    const [a, b] = [await upload(owner.client), await upload(owner.client)];
    const id = lines[0].userMateId;
    expect(
      (
        await store([
          { usermateId: id, mateImg: a, remark: '要白色' },
          { usermateId: id, mateImg: b, remark: '哑光' },
        ])
      ).body,
    ).toEqual({ result: 0 });
    expect((await listOf(id)).body).toEqual([
      { usermateId: id, mateImg: a, remark: '要白色' },
      { usermateId: id, mateImg: b, remark: '哑光' },
    ]);
    expect((await listOf(lines[1].userMateId)).body).toEqual([]);
    expect((await store([{ usermateId: id, mateImg: b, remark: '哑光' }])).body.result).toBe(0);
    expect((await listOf(id)).body.map((e) => e.mateImg)).toEqual([b]);
    expect((await store([], { userMateId: id })).body.result).toBe(0);
    expect((await listOf(id)).body).toEqual([]);
  });

  it("refuses unknown pictures, mixed lines, other users' lines and orders past selection", async () => {
    const { order, lines } = await newOrder();
    const a = await upload(owner.client);
    const id = lines[0].userMateId;
    expect((await store([{ usermateId: id, mateImg: 'nothere.jpg', remark: 'x' }])).body.result).toBe(1);
    expect((await store([{ usermateId: id, mateImg: '../x.jpg', remark: 'x' }])).body.result).toBe(1);
    expect((await store([{ usermateId: id, mateImg: await upload(other.client), remark: 'x' }])).body.result).toBe(1);
    expect(
      (
        await store([
          { usermateId: id, mateImg: a, remark: 'x' },
          { usermateId: lines[1].userMateId, mateImg: a, remark: 'y' },
        ])
      ).body.result,
    ).toBe(1);
    expect((await store([])).body.result).toBe(1);
    expect((await store([{ usermateId: id, mateImg: a, remark: 'x' }], {}, other.client)).body.result).toBe(1);
    expect((await listOf(id, other.client)).status).toBe(403);
    // A line that does not exist has no pictures, for anybody.
    expect(await listOf(999999)).toMatchObject({ status: 200, body: [] });
    expect((await store([{ usermateId: id, mateImg: a, remark: 'x'.repeat(201) }])).status).toBe(400);
    await setState(order.appId, 2);
    expect((await store([{ usermateId: id, mateImg: a, remark: 'x' }])).body.result).toBe(1);
    expect((await listOf(id)).body).toEqual([]);
  });

  it('takes a picture straight into the material picture folder', async () => {
    const encode = portraitJpeg(portraitStyle(5), 64, 36).toString('base64');
    const answer = await owner.client.call<{ result: string }>('uploadStyleImage', { encode });
    expect((await t.get(`/qzvImg/usermateImg/${answer.body.result}`)).status).toBe(200);
    expect((await t.client().call('uploadStyleImage', { encode })).status).toBe(401);
    expect((await owner.client.call('uploadStyleImage', { encode: 'bm90IGEganBlZw==' })).status).toBe(400);
  });
});
