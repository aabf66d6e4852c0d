import { type JsonObject, requireBoolean, requireInteger, requireObject } from '../lib/json';

/** Screen metrics in whole display units, captured once after a first layout. */
export class ScreenSize {
  isGetSize = false;
  screenHeight = 0;
  screenWidth = 0;
  statusBarHeight = 0;
  appBarHeight = 0;
  bottomBarHeight = 0;

  /** The six fields under their own names, in declaration order. */
  toJson(): Record<string, boolean | number> {
    return {
      isGetSize: this.isGetSize,
      screenHeight: this.screenHeight,
      screenWidth: this.screenWidth,
      statusBarHeight: this.statusBarHeight,
      appBarHeight: this.appBarHeight,
      bottomBarHeight: this.bottomBarHeight,
    };
  }

  /** Every key is required; metrics must be JSON integers. Extra keys are ignored. */
  static fromJson(map: JsonObject): ScreenSize {
    const size = new ScreenSize();
    size.isGetSize = requireBoolean(map, 'isGetSize');
    size.screenHeight = requireInteger(map, 'screenHeight');
    size.screenWidth = requireInteger(map, 'screenWidth');
    size.statusBarHeight = requireInteger(map, 'statusBarHeight');
    size.appBarHeight = requireInteger(map, 'appBarHeight');
    size.bottomBarHeight = requireInteger(map, 'bottomBarHeight');
    return size;
  }
}

/** The persisted profile: the consent flag and the captured screen metrics. */
export class Profile {
  isAgreeDeclaration = false;
  screenSize = new ScreenSize();

  toJson(): { isAgreeDeclaration: boolean; screenSize: Record<string, boolean | number> } {
    return { isAgreeDeclaration: this.isAgreeDeclaration, screenSize: this.screenSize.toJson() };
  }

  static fromJson(map: JsonObject): Profile {
    const profile = new Profile();
    profile.isAgreeDeclaration = requireBoolean(map, 'isAgreeDeclaration');
    profile.screenSize = ScreenSize.fromJson(requireObject(map, 'screenSize'));
    return profile;
  }
}
