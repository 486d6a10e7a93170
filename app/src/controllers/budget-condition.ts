// The step from a chosen estate to its budget packages: the house type, the process and the
// style, then the package list with the ten texts of its condition.
import type { EstateLevelItem, HouseTypeLevelItem, PlaceLevelItem, ProcessLevelItem, StyleLevelItem } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';

export class BudgetCondition {
  open = false;
  estate: EstateLevelItem | null = null;
  city: PlaceLevelItem | null = null;
  district: PlaceLevelItem | null = null;
  types: HouseTypeLevelItem[] = [];
  styles: StyleLevelItem[] = [];
  processes: ProcessLevelItem[] = [];
  type: HouseTypeLevelItem | null = null;
  style: StyleLevelItem | null = null;
  process: ProcessLevelItem | null = null;

  constructor(private readonly s: Services) {}

  /** Opens the sheet for an estate; styles and processes are asked once, house types per estate. */
  show(estate: EstateLevelItem, city: PlaceLevelItem | null, district: PlaceLevelItem | null): void {
    this.open = true;
    this.city = city;
    this.district = district;
    if (this.estate?.hId !== estate.hId) {
      this.estate = estate;
      this.types = [];
      this.type = null;
      this.s.urls.post({
        url: 'addressHouse',
        data: { id: estate.hId },
        success: (answer) => {
          if (!Array.isArray(answer) || this.estate?.hId !== estate.hId) return;
          this.types = answer;
          this.type = answer[0] ?? null;
        },
      });
    }
    if (this.styles.length === 0) {
      this.s.urls.post({
        url: 'allStyles',
        success: (answer) => {
          if (!Array.isArray(answer)) return;
          this.styles = answer;
          this.style ??= answer[0] ?? null;
        },
      });
    }
    if (this.processes.length === 0) {
      this.s.urls.post({
        url: 'allProcesses',
        success: (answer) => {
          if (!Array.isArray(answer)) return;
          this.processes = answer;
          this.process ??= answer[0] ?? null;
        },
      });
    }
  }

  chooseType(htId: number): void {
    this.type = this.types.find((t) => t.htId === htId) ?? null;
  }

  chooseProcess(pId: number): void {
    this.process = this.processes.find((p) => p.pId === pId) ?? null;
  }

  chooseStyle(msId: number): void {
    this.style = this.styles.find((s) => s.msId === msId) ?? null;
  }

  close(): void {
    this.open = false;
  }

  get ready(): boolean {
    return Boolean(this.estate && this.type && this.style && this.process);
  }

  /** The package list of the chosen house, process and style. */
  go(): void {
    const { estate, type, style, process } = this;
    if (!estate || !type || !style || !process) return;
    this.open = false;
    this.s.nav.go('tab.dash-available-orders', {
      huId: String(estate.hId),
      houseName: estate.houseName,
      htId: String(type.htId),
      typeName: type.typeName,
      processId: String(process.pId),
      pName: process.pName,
      modelStyleId: String(style.msId),
      mName: style.mName,
      cityName: this.city?.addresssName ?? '',
      subCityName: this.district?.addresssName ?? '',
    });
  }
}
