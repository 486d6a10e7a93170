// What the package and order screens share: the picture list of a package, the grid of a package
// list, the fields the app adds to a package's lines, the price sum and the line list text.
import type { JdMaterial, JdPackage } from '@tessavo/protocol';

/** "[a.jpg, b.jpg]" → ["a.jpg", "b.jpg"]: brackets and blanks go, commas split. */
export function parseJdImgs(jdImgs: string | null | undefined): string[] {
  return String(jdImgs ?? '')
    .replace(/[[\]\s]/g, '')
    .split(',');
}

/** Two packages to a row: even positions open a row, odd ones take its right cell. */
export function gridRows<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  items.forEach((item, i) => {
    if (i % 2 === 0) rows.push([item]);
    else rows[rows.length - 1].push(item);
  });
  return rows;
}

/** The whole-number part of a number or a decimal text; 0 for anything else. */
export function wholePart(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim());
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The sum of the lines' quantity times unit price, each cut to its whole-number part first. */
export function priceSum(lines: readonly Pick<JdMaterial, 'appNum' | 'matePrice'>[]): number {
  return lines.reduce((sum, l) => sum + wholePart(l.appNum) * wholePart(l.matePrice), 0);
}

/**
 * The package detail's price button: the package's budget with its recommended quantities and, once
 * the user has changed quantities, the range from the lower to the higher of that and the new sum.
 */
export function priceRangeText(sum: number, recommended: number | null): string {
  if (recommended === null || recommended === sum) return `￥ ${sum} 元`;
  return `￥ ${Math.min(sum, recommended)} 元— ￥ ${Math.max(sum, recommended)} 元`;
}

/** The fields the app adds to a package line when it arrives. */
export function withAppFields(line: JdMaterial): JdMaterial {
  return { ...line, jdmateId: line.mateId, appNum: line.quantity, matePrice: line.priceName };
}

/** Ids joined by commas, in order: the group text of the material pictures screen. */
export function lineListText(ids: readonly (number | string)[]): string {
  return ids.join(',');
}

/** The key a package list stores each package under. */
export const packageKey = (jdId: number | string) => 'jdID' + jdId;

export function isPackageList(answer: unknown): answer is JdPackage[] {
  return Array.isArray(answer);
}
