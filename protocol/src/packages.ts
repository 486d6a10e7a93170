// Budget packages, their lines and material pictures, and the orders taken from them.

/** One package, as the package lists answer it. */
export interface JdPackage {
  jdId: number;
  jdName: string;
  /** Reference price in whole yuan: the sum of the lines' recommended quantity times unit price. */
  jdPrice: number | string;
  /** Picture names of the package picture folder: "[a.jpg, b.jpg]". */
  jdImgs: string;
  /** Added by the home tab's list: the names parsed from `jdImgs`. */
  imgs?: string[];
  groupId: number;
  collectNum: number;
  attentionNum: number;
  [extra: string]: unknown;
}

/** One line of a package, as `orderDetails` answers it; the app adds the last four members. */
export interface JdMaterial {
  mateId: number;
  mateName: string;
  quantity: number;
  /** Unit price in yuan, as text. */
  priceName: string;
  jdmateId?: number;
  appNum?: number;
  matePrice?: string;
  /** The quantity being edited while the quantity editor is open. */
  temp?: number;
}

/** `materialInfo`: a line's material with its picture names ("a.jpg,b.jpg"). */
export interface MaterialInfo {
  mateId: number;
  mateName: string;
  brandName: string;
  mateSpe: string;
  colName: string;
}

/** The condition of a package list. The home tab's carries the names too. */
export interface PackageCondition {
  huId: string;
  htId: string;
  processId: string;
  modelStyleId: string;
  cityName?: string;
  subCityName?: string;
  houseName?: string;
  typeName?: string;
  pName?: string;
  mName?: string;
}

/** Order states (`appState`). */
export const ORDER_STATES = {
  selecting: 0,
  awaitingPayment: 1,
  /** Submitted: the quote is being prepared. */
  quoting: 2,
  delivering: 3,
  received: 4,
} as const;

/** One order of the user, as `getMyOrders` answers it. */
export interface MyOrder {
  appId: number;
  appName: string;
  /** Total in yuan, computed by the server from its own prices. */
  priceName: string;
  addTimes: string;
  appState: number;
  consultManCell: string;
  jdId?: number;
  itemId?: number;
  /** Added by the app: the state's label. */
  appStatedis?: string;
}

/** One line of an order, as `getMyOrderDetail` answers it. */
export interface OwnMaterial {
  userMateId: number;
  /** The id a quantity change and a new material picture name the line by. */
  mateId: number;
  mateName: string;
  priceName: string;
  appNum: number;
  index?: number;
  temp?: number;
}

/** One material picture of an order line. */
export interface MaterialPicture {
  usermateId: number;
  mateImg: string;
  remark: string;
  [extra: string]: unknown;
}
