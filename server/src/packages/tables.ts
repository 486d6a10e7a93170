// Table types of the packages and orders domains, added to the database's table list.
import type { Generated } from 'kysely';

/** Decoration processes (`pId`, `pName`). */
export interface ProcessesTable {
  p_id: number;
  p_name: string;
}

/** Decoration styles (`msId`, `mName`). */
export interface ModelStylesTable {
  ms_id: number;
  m_name: string;
}

/** A material or work item with its picture names (comma separated, material picture folder). */
export interface MaterialsTable {
  id: Generated<number>;
  name: string;
  brand: string;
  spec: string;
  pictures: string;
  /** Whole yuan: every total is a sum of whole numbers, the same on the client and here. */
  unit_price: number;
}

/**
 * A line: a material and a quantity, either in a package's line group (`mateId`; the recommended
 * quantity at the material's price) or in an order (`userMateId`; the quantity applied for at the
 * unit price taken with the package). One id space for both kinds.
 */
export interface JdLinesTable {
  id: Generated<number>;
  group_id: number | null;
  order_id: number | null;
  material_id: number;
  quantity: number;
  /** Order lines only: whole yuan. */
  unit_price: number | null;
  position: number;
}

/** A budget package for one estate, house type, process and style. */
export interface JdPackagesTable {
  id: Generated<number>;
  jd_name: string;
  hu_id: number;
  ht_id: number;
  process_id: number;
  style_id: number;
  group_id: number;
  /** "[a.jpg, b.jpg]", names in the package picture folder. */
  jd_imgs: string;
  collect_num: Generated<number>;
  attention_num: Generated<number>;
}

/** A package a user saved, with the project it was saved for (none when saved from the home tab). */
export interface JdSavesTable {
  user_id: number;
  jd_id: number;
  item_id: number | null;
  created_at: number;
}

/** An order: a package taken for one of the user's projects. */
export interface JdOrdersTable {
  id: Generated<number>;
  user_id: number;
  item_id: number;
  jd_id: number;
  app_name: string;
  app_state: number;
  consult_man_cell: string;
  created_at: number;
  updated_at: number;
}

/** A picture with a remark that the user attached to an order line. */
export interface JdLinePicturesTable {
  id: Generated<number>;
  line_id: number;
  mate_img: string;
  remark: string;
  position: number;
}

declare module '../db/schema.ts' {
  interface Database {
    processes: ProcessesTable;
    model_styles: ModelStylesTable;
    materials: MaterialsTable;
    jd_lines: JdLinesTable;
    jd_packages: JdPackagesTable;
    jd_saves: JdSavesTable;
    jd_orders: JdOrdersTable;
    jd_line_pictures: JdLinePicturesTable;
  }
}
