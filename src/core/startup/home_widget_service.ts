// The home-screen widget's service. There is no home screen to put a widget on here, so `init`
// only records that it ran; like the widget service of a phone, it never throws.

export class HomeWidgetService {
  private static _initialized = false;

  static get initialized(): boolean {
    return HomeWidgetService._initialized;
  }

  static async init(): Promise<void> {
    HomeWidgetService._initialized = true;
  }
}
