import { param, type LevelItem, type PlaceLevelItem } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { uploadImage, UploadState, type Camera, type PictureScreen, type SheetState } from '../services/camera.services.ts';
import { ADD_HOUSE_LEVELS, LevelPicker, type LevelSlot } from './levels.ts';
import { Screen } from './screen.ts';

/** A house the server has saved: its id and the estate it lies in (null when no estate of that name is known). */
export interface SavedHouse {
  houseId: number;
  huId: number | null;
  cityName: string;
  subCityName: string;
  houseName: string;
}

/**
 * The house registration: city and district, the estate's name, the floor area and pictures. "完成"
 * saves the house for the signed-in user and then shows the workers of its estate.
 */
export class AddHouseController extends Screen implements PictureScreen {
  declare Camera: Camera;
  declare pickPicture: SheetState;
  success?: (base64: string) => void;
  fail?: () => void;
  readonly targetWidth = 640;
  readonly targetHeight = 480;
  readonly allowEdit = false;

  data = { houseName: '', areaCount: '' as string | number };
  images: { imgName: string }[] = [];
  metaData: LevelSlot[] = [];
  readonly levels = new LevelPicker(this, this.s.levelLoader(), ADD_HOUSE_LEVELS);
  readonly houseFolder = this.s.imagePath.record.houseImage;
  /** The pictures still on their way, or failed. */
  uploads: UploadState[] = [];
  /** The house once saved. */
  house: SavedHouse | null = null;

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.s.camera.createModal(this);
    this.levels.start();
  }

  get urlArray() {
    return this.levels.keys;
  }

  processChanged(level: number, item: LevelItem | null): void {
    this.levels.processChanged(level, item);
  }

  /** "完成" is enabled once a city and a district are chosen and the estate name and the area are filled in, until the house is saved. */
  get canFinish(): boolean {
    const filled = this.data.houseName.trim() !== '' && String(this.data.areaCount ?? '').trim() !== '';
    return !this.house && this.levels.complete() && filled;
  }

  /** Pictures are stored for a user: without one the login comes first, and what was typed stays. */
  upLoadGHouseImg(): void {
    if (!this.s.login.isLogin()) return;
    this.success = (base64) => {
      // Each picture has its tile from the start; a stored one moves to the pictures.
      this.uploads.push(new UploadState());
      const state = this.uploads[this.uploads.length - 1];
      uploadImage(
        this.s.urls,
        'house',
        base64,
        (fileName) => {
          this.uploads.splice(this.uploads.indexOf(state), 1);
          this.images.push({ imgName: fileName });
        },
        state,
      );
    };
    this.Camera.showModal();
  }

  /** Saves the house; nothing typed is lost when the user still has to sign in (this screen stays). */
  finish(): void {
    if (!this.canFinish || !this.s.login.isLogin() || this.uploadsPending(this.uploads)) return;
    const user = this.s.login.getUser()!;
    const area = Number(String(this.data.areaCount).trim());
    if (!(area > 0) || !Number.isFinite(area)) {
      this.s.popup.tip(this, '请输入正确的建筑面积');
      return;
    }
    const [city, district] = this.levels.chosen() as [PlaceLevelItem, PlaceLevelItem];
    const houseName = this.data.houseName.trim();
    this.s.urls.post({
      url: 'addHouse',
      data: param({
        addMan: user.id,
        cityId: city.addresssId,
        subCityId: district.addresssId,
        houseName,
        areaCount: area,
        images: this.images.map((i) => i.imgName),
      }),
      success: (answer) => {
        if (answer?.result !== 0 || typeof answer.houseId !== 'number') return;
        const huId = typeof answer.huId === 'number' ? answer.huId : null;
        this.house = {
          houseId: answer.houseId,
          huId,
          cityName: city.addresssName,
          subCityName: district.addresssName,
          houseName,
        };
        if (huId === null) {
          this.s.popup.tip(this, '房源已保存');
          this.s.nav.back();
          return;
        }
        // The workers of the house's estate, as after a saved budget.
        this.s.storage.setObject('currentCondition', {
          huId: String(huId),
          cityName: city.addresssName,
          subCityName: district.addresssName,
          houseName,
        });
        this.s.nav.go('tab.dash-orderSended', { type: 'house' });
      },
    });
  }
}
