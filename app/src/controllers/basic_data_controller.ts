// Holds the current basic-data record for the screens: the drawer's advert row redraws when it
// changes, while buttons and links read it at the moment they are pressed.

import type { Unsubscribe } from "../cloud/types.ts";
import { firebaseFirestore } from "../constants/config.ts";
import { BasicData } from "../model/data/basic_data_model.ts";
import { Controller, find } from "../platform/locator.ts";
import { rx } from "../platform/rx.ts";
import { BasicDataService } from "../services/basic_data_service.ts";

export class BasicDataController extends Controller {
  static get instance(): BasicDataController {
    return find(BasicDataController);
  }

  /** The record with its defaults until the first valid delivery. */
  readonly basicData = rx(new BasicData());

  private readonly makeService: () => BasicDataService;
  private stop: Unsubscribe | null = null;

  constructor(service?: BasicDataService | (() => BasicDataService)) {
    super();
    this.makeService =
      service === undefined
        ? () => new BasicDataService(firebaseFirestore())
        : typeof service === "function"
          ? service
          : () => service;
  }

  get basicdata(): BasicData {
    return this.basicData.value;
  }

  /** Each valid delivery replaces the record; a refused one leaves the last good record. */
  override onInit(): void {
    this.stop = this.makeService()
      .fetchBasicData()
      .listen(
        (data) => {
          this.basicData.value = data;
        },
        (error) => console.log(`Basic data not accepted: ${String(error)}`),
      );
    super.onInit();
  }

  override onClose(): void {
    this.stop?.();
    this.stop = null;
  }
}
