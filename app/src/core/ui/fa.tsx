// Icon glyphs of the three Font Awesome families, addressed by code point. The "light" family is
// Font Awesome 6 Free Regular, which holds only part of the set: a light glyph it lacks is drawn from
// the solid family instead, so a plain icon never turns into an empty box.

import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native';
import { BRAND_CODES, type FaFamily, familyFor } from './fa_codes';
import { P } from './theme';

export type { FaFamily };

/** The font files behind the three families, for the font loader at start-up. */
export const faFonts: Record<FaFamily, number> = {
  'FA-Solid': require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome6_Solid.ttf'),
  'FA-Light': require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome6_Regular.ttf'),
  'FA-Brands': require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome6_Brands.ttf'),
};

// Code points present in the Regular (light) font.
const LIGHT_GLYPHS: ReadonlySet<number> = new Set([
  0xe185, 0xf004, 0xf005, 0xf007, 0xf017, 0xf022, 0xf024, 0xf02e, 0xf03e, 0xf044, 0xf057, 0xf058, 0xf059,
  0xf06e, 0xf070, 0xf073, 0xf075, 0xf07b, 0xf07c, 0xf080, 0xf086, 0xf089, 0xf094, 0xf09d, 0xf0a0, 0xf0a4,
  0xf0a5, 0xf0a6, 0xf0a7, 0xf0c5, 0xf0c7, 0xf0c8, 0xf0e0, 0xf0ea, 0xf0eb, 0xf0f3, 0xf0f8, 0xf0fe, 0xf111,
  0xf118, 0xf119, 0xf11a, 0xf11c, 0xf133, 0xf144, 0xf146, 0xf14a, 0xf14d, 0xf14e, 0xf150, 0xf151, 0xf152,
  0xf15b, 0xf15c, 0xf164, 0xf165, 0xf185, 0xf186, 0xf191, 0xf192, 0xf1ad, 0xf1c1, 0xf1c2, 0xf1c3, 0xf1c4,
  0xf1c5, 0xf1c6, 0xf1c7, 0xf1c8, 0xf1c9, 0xf1cd, 0xf1d8, 0xf1e3, 0xf1ea, 0xf1f6, 0xf1f9, 0xf20a, 0xf247,
  0xf248, 0xf249, 0xf24d, 0xf252, 0xf254, 0xf255, 0xf256, 0xf257, 0xf258, 0xf259, 0xf25a, 0xf25b, 0xf25d,
  0xf271, 0xf272, 0xf273, 0xf274, 0xf279, 0xf27a, 0xf28b, 0xf28d, 0xf2b4, 0xf2b5, 0xf2b6, 0xf2b9, 0xf2bb,
  0xf2bd, 0xf2c1, 0xf2c2, 0xf2d0, 0xf2d1, 0xf2d2, 0xf2dc, 0xf2ed, 0xf302, 0xf328, 0xf358, 0xf359, 0xf35a,
  0xf35b, 0xf3a5, 0xf3d1, 0xf410, 0xf43a, 0xf43f, 0xf441, 0xf443, 0xf445, 0xf447, 0xf45c, 0xf4ad, 0xf4da,
  0xf556, 0xf567, 0xf579, 0xf57a, 0xf57f, 0xf580, 0xf581, 0xf582, 0xf583, 0xf584, 0xf585, 0xf586, 0xf587,
  0xf588, 0xf589, 0xf58a, 0xf58b, 0xf58c, 0xf596, 0xf597, 0xf598, 0xf599, 0xf59a, 0xf59b, 0xf59c, 0xf5a4,
  0xf5a5, 0xf5b3, 0xf5b4, 0xf5b8, 0xf5c0, 0xf5c2, 0xf5c8,
]);

/** One glyph of one family. Selected or emphasised icons use `FA.s`, plain ones `FA.l`. */
export class FA {
  private constructor(
    readonly family: FaFamily,
    readonly codePoint: number,
  ) {}

  get glyph(): string {
    return String.fromCodePoint(this.codePoint);
  }

  static s(codePoint: number): FA {
    return new FA(familyFor('FA-Solid', codePoint), codePoint);
  }

  static l(codePoint: number): FA {
    return new FA(familyFor(LIGHT_GLYPHS.has(codePoint) ? 'FA-Light' : 'FA-Solid', codePoint), codePoint);
  }

  static b(codePoint: number): FA {
    return new FA('FA-Brands', codePoint);
  }

  /** Whether the light family has its own drawing of this code point. */
  static hasLight(codePoint: number): boolean {
    return LIGHT_GLYPHS.has(codePoint);
  }

  // ---- code points (solid unless marked; "light" = also in the light family) ----
  static readonly addressBook = 0xf2b9; // light
  static readonly arrowLeft = 0xf060;
  static readonly arrowRight = 0xf061;
  static readonly arrowRightToBracket = 0xf090;
  static readonly arrowTrendDown = 0xe097;
  static readonly arrowTrendUp = 0xe098;
  static readonly arrowUpRightFromSquare = 0xf08e;
  static readonly arrowsRotate = 0xf021;
  static readonly ban = 0xf05e;
  static readonly bars = 0xf0c9;
  static readonly bell = 0xf0f3; // light
  static readonly bolt = 0xf0e7;
  static readonly boxArchive = 0xf187;
  static readonly building = 0xf1ad; // light
  static readonly calendar = 0xf133; // light
  static readonly calendarDays = 0xf073; // light
  static readonly calendarPlus = 0xf271; // light
  static readonly chartBar = 0xf080; // light
  static readonly chartLine = 0xf201;
  static readonly chartPie = 0xf200;
  static readonly chartSimple = 0xe473;
  static readonly check = 0xf00c;
  static readonly chevronDown = 0xf078;
  static readonly chevronLeft = 0xf053;
  static readonly chevronRight = 0xf054;
  static readonly chevronUp = 0xf077;
  static readonly code = 0xf121;
  static readonly circleCheck = 0xf058; // light
  static readonly circleExclamation = 0xf06a;
  static readonly circleInfo = 0xf05a;
  static readonly circleNodes = 0xe4e2;
  static readonly circleQuestion = 0xf059; // light
  static readonly circleUser = 0xf2bd; // light
  static readonly circleXmark = 0xf057; // light
  static readonly clipboard = 0xf328; // light
  static readonly clock = 0xf017; // light
  static readonly clockRotateLeft = 0xf1da;
  static readonly cloud = 0xf0c2;
  static readonly cloudArrowUp = 0xf0ee;
  static readonly coins = 0xf51e;
  static readonly comment = 0xf075; // light
  static readonly comments = 0xf086; // light
  static readonly copy = 0xf0c5; // light
  static readonly creditCard = 0xf09d; // light
  static readonly crown = 0xf521;
  static readonly database = 0xf1c0;
  static readonly download = 0xf019;
  static readonly ellipsis = 0xf141;
  static readonly ethernet = 0xf796;
  static readonly ellipsisVertical = 0xf142;
  static readonly envelope = 0xf0e0; // light
  static readonly eye = 0xf06e; // light
  static readonly eyeSlash = 0xf070; // light
  static readonly fileInvoice = 0xf570;
  static readonly fileInvoiceDollar = 0xf571;
  static readonly fileLines = 0xf15c; // light
  static readonly filePdf = 0xf1c1; // light
  static readonly filter = 0xf0b0;
  static readonly fingerprint = 0xf577;
  static readonly flag = 0xf024; // light
  static readonly floppyDisk = 0xf0c7; // light
  static readonly folder = 0xf07b; // light
  static readonly gaugeHigh = 0xf625;
  static readonly gear = 0xf013;
  static readonly globe = 0xf0ac;
  static readonly grip = 0xf58d;
  static readonly handHoldingDollar = 0xf4c0;
  static readonly handshake = 0xf2b5; // light
  static readonly hardDrive = 0xf0a0; // light
  static readonly headset = 0xf590;
  static readonly hourglassHalf = 0xf252; // light
  static readonly house = 0xf015;
  static readonly idCard = 0xf2c2; // light
  static readonly key = 0xf084;
  static readonly layerGroup = 0xf5fd;
  static readonly lightbulb = 0xf0eb; // light
  static readonly link = 0xf0c1;
  static readonly listCheck = 0xf0ae;
  static readonly lock = 0xf023;
  static readonly lockOpen = 0xf3c1;
  static readonly magnifyingGlass = 0xf002;
  static readonly memory = 0xf538;
  static readonly message = 0xf27a; // light
  static readonly microchip = 0xf2db;
  static readonly minus = 0xf068;
  static readonly mobileScreen = 0xf3cf;
  static readonly moneyBill1 = 0xf3d1; // light
  static readonly moneyBillWave = 0xf53a;
  static readonly moon = 0xf186; // light
  static readonly networkWired = 0xf6ff;
  static readonly paperPlane = 0xf1d8; // light
  static readonly pause = 0xf04c;
  static readonly penToSquare = 0xf044; // light
  static readonly phone = 0xf095;
  static readonly play = 0xf04b;
  static readonly plug = 0xf1e6;
  static readonly plus = 0x2b;
  static readonly powerOff = 0xf011;
  static readonly print = 0xf02f;
  static readonly qrcode = 0xf029;
  static readonly receipt = 0xf543;
  static readonly rectangleList = 0xf022; // light
  static readonly rightFromBracket = 0xf2f5;
  static readonly rightToBracket = 0xf2f6;
  static readonly rocket = 0xf135;
  static readonly rotateRight = 0xf2f9;
  static readonly sackDollar = 0xf81d;
  static readonly satelliteDish = 0xf7c0;
  static readonly server = 0xf233;
  static readonly shareFromSquare = 0xf14d; // light
  static readonly shareNodes = 0xf1e0;
  static readonly shieldHalved = 0xf3ed;
  static readonly signal = 0xf012;
  static readonly sitemap = 0xf0e8;
  static readonly sliders = 0xf1de;
  static readonly sort = 0xf0dc;
  static readonly square = 0xf0c8; // light
  static readonly squareCheck = 0xf14a; // light
  static readonly star = 0xf005; // light
  static readonly stop = 0xf04d;
  static readonly stopwatch = 0xf2f2;
  static readonly sun = 0xf185; // light
  static readonly tableCellsLarge = 0xf009;
  static readonly tag = 0xf02b;
  static readonly tags = 0xf02c;
  static readonly temperatureHalf = 0xf2c9;
  static readonly towerBroadcast = 0xf519;
  static readonly towerCell = 0xe585;
  static readonly trashCan = 0xf2ed; // light
  static readonly triangleExclamation = 0xf071;
  static readonly unlock = 0xf09c;
  static readonly upload = 0xf093;
  static readonly user = 0xf007; // light
  static readonly userGear = 0xf4fe;
  static readonly userGroup = 0xf500;
  static readonly userPlus = 0xf234;
  static readonly userShield = 0xf505;
  static readonly userTie = 0xf508;
  static readonly users = 0xf0c0;
  static readonly usersGear = 0xf509;
  static readonly wallet = 0xf555;
  static readonly wifi = 0xf1eb;
  static readonly xmark = 0xf00d;
  // brands (`FA.b`; the other two draw them as brands too)
  static readonly android = BRAND_CODES.android;
  static readonly facebook = BRAND_CODES.facebook;
  static readonly facebookF = BRAND_CODES.facebookF;
  static readonly google = BRAND_CODES.google;
  static readonly instagram = BRAND_CODES.instagram;
  static readonly telegram = BRAND_CODES.telegram;
  static readonly tiktok = BRAND_CODES.tiktok;
  static readonly whatsapp = BRAND_CODES.whatsapp;
  static readonly xTwitter = BRAND_CODES.xTwitter;
  static readonly youtube = BRAND_CODES.youtube;

  // ---- icons by role in the frame ----
  static readonly navSubscribers = FA.users;
  static readonly navDevices = FA.towerBroadcast;
  static readonly navStats = FA.chartBar;
  static readonly navMore = FA.tableCellsLarge;
}

export interface FaIconProps {
  icon: FA;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

/** Draws one glyph; the box is `size` square so icons line up with text and badges. */
export function FaIcon({ icon, size = 20, color = P.text, style }: FaIconProps) {
  return (
    <Text
      accessible={false}
      allowFontScaling={false}
      selectable={false}
      style={[
        {
          fontFamily: icon.family,
          fontWeight: 'normal',
          fontSize: size,
          lineHeight: Math.round(size * 1.15),
          minWidth: size,
          textAlign: 'center',
          color,
          includeFontPadding: false,
        },
        style,
      ]}
    >
      {icon.glyph}
    </Text>
  );
}
