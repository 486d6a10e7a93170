// Table types of the places domain, added to the database's table list.

/** Provinces (no parent), their cities and the cities' districts, in one tree. */
export interface PlacesTable {
  id: number;
  parent_id: number | null;
  name: string;
}

/** Residential estates (`hId`), each in one district. */
export interface EstatesTable {
  h_id: number;
  place_id: number;
  house_name: string;
}

/** The house types (`htId`) of an estate. */
export interface HouseTypesTable {
  ht_id: number;
  h_id: number;
  type_name: string;
}

declare module '../db/schema.ts' {
  interface Database {
    places: PlacesTable;
    estates: EstatesTable;
    house_types: HouseTypesTable;
  }
}
