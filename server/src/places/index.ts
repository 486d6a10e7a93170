// The place levels of the pickers: provinces, the places under a place (cities of a province,
// districts of a city), the estates of a district and the house types of an estate. Public reads;
// an id with nothing under it answers the empty list.
import type { EstateLevelItem, HouseTypeLevelItem, PlaceLevelItem } from '@tessavo/protocol';
import type { Domain } from '../http/domain.ts';
import { fields } from '../http/input.ts';
import type { FastifyRequest } from 'fastify';
import './tables.ts';

const idOf = (req: FastifyRequest) => fields(req).int('id', { min: 1 });

export const registerPlaces: Domain = (routes, { db }) => {
  routes.endpoint('getAddress_s', 'public', async (): Promise<PlaceLevelItem[]> => {
    const rows = await db.selectFrom('places').select(['id', 'name']).where('parent_id', 'is', null).orderBy('id').execute();
    return rows.map((r) => ({ addresssId: r.id, addresssName: r.name }));
  });

  routes.endpoint('getAddress_ss', 'public', async (req): Promise<PlaceLevelItem[]> => {
    const rows = await db.selectFrom('places').select(['id', 'name']).where('parent_id', '=', idOf(req)).orderBy('id').execute();
    return rows.map((r) => ({ addresssId: r.id, addresssName: r.name }));
  });

  routes.endpoint('getHouseByAddress', 'public', async (req): Promise<EstateLevelItem[]> => {
    const rows = await db
      .selectFrom('estates')
      .select(['h_id', 'house_name'])
      .where('place_id', '=', idOf(req))
      .orderBy('h_id')
      .execute();
    return rows.map((r) => ({ hId: r.h_id, houseName: r.house_name }));
  });

  routes.endpoint('getHosTypeByhId', 'public', async (req): Promise<HouseTypeLevelItem[]> => {
    const rows = await db
      .selectFrom('house_types')
      .select(['ht_id', 'type_name'])
      .where('h_id', '=', idOf(req))
      .orderBy('ht_id')
      .execute();
    return rows.map((r) => ({ htId: r.ht_id, typeName: r.type_name }));
  });
};
