/**
 * The values a phone build must carry, each checked in the generated file that carries it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import plist from '@expo/plist';
import { XML } from 'expo/config-plugins';

type XmlNode = { readonly [key: string]: unknown };

interface NativeValue {
  /** The file, relative to the folder that holds android/ and ios/. */
  readonly file: string;
  readonly what: string;
  readonly expected: string;
  /** The value as the file states it; undefined when the file does not state it. */
  readonly read: (text: string) => string | undefined | Promise<string | undefined>;
}

export interface NativeReading {
  readonly file: string;
  readonly what: string;
  readonly expected: string;
  /** As the file states it, or why it states nothing ("absent", "unreadable: ..."). */
  readonly actual: string;
}

const applicationId = 'ver.oviz.orava.vedodoz.uzor';
const appName = 'Lumaro VPN';
const version = '1.0.11';
/** 0xFF0F0A30, the surface behind every screen. */
const background = '#0F0A30';

function isNode(value: unknown): value is XmlNode {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The child elements named `tag` (xml2js gives each as an array member). */
function children(node: unknown, tag: string): XmlNode[] {
  if (!isNode(node)) return [];
  const list = node[tag];
  return Array.isArray(list) ? list.filter(isNode) : [];
}

function attribute(node: XmlNode, name: string): string | undefined {
  const attributes = node.$;
  if (!isNode(attributes)) return undefined;
  const value = attributes[name];
  return typeof value === 'string' ? value : undefined;
}

function elementText(node: XmlNode): string | undefined {
  return typeof node._ === 'string' ? node._ : undefined;
}

/** `<resources><KIND name="NAME">value</KIND>` of an Android values file. */
function resource(kind: string, name: string) {
  return async (text: string) => {
    const { resources } = await XML.parseXMLAsync(text);
    const item = children(resources, kind).find((node) => attribute(node, 'name') === name);
    return item && elementText(item);
  };
}

async function style(text: string, name: string): Promise<XmlNode | undefined> {
  const { resources } = await XML.parseXMLAsync(text);
  return children(resources, 'style').find((node) => attribute(node, 'name') === name);
}

function styleParent(name: string) {
  return async (text: string) => {
    const found = await style(text, name);
    return found && attribute(found, 'parent');
  };
}

function styleItem(name: string, item: string) {
  return async (text: string) => {
    const entry = children(await style(text, name), 'item').find(
      (node) => attribute(node, 'name') === item,
    );
    return entry && elementText(entry);
  };
}

function usesPermission(permission: string) {
  return async (text: string) => {
    const { manifest } = await XML.parseXMLAsync(text);
    const declared = children(manifest, 'uses-permission').map((node) =>
      attribute(node, 'android:name'),
    );
    return declared.find((name) => name === permission);
  };
}

function adaptiveIconLayer(layer: 'background' | 'foreground') {
  return async (text: string) => {
    const icon = (await XML.parseXMLAsync(text))['adaptive-icon'];
    const [node] = children(icon, layer);
    return node && attribute(node, 'android:drawable');
  };
}

/** `NAME 'value'` in a Gradle file. */
function gradleSetting(name: string) {
  return (text: string) => new RegExp(`^\\s*${name}\\s+['"]([^'"]*)['"]`, 'm').exec(text)?.[1];
}

function plistEntry(key: string) {
  return (text: string) => {
    const value: unknown = plist.parse(text)[key];
    return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
  };
}

/** Every value an Xcode build setting takes, across the build configurations. */
function xcodeSetting(name: string) {
  return (text: string) => {
    const values = [...text.matchAll(new RegExp(`\\b${name} = "?([^";]*)"?;`, 'g'))].map(
      (match) => match[1]!,
    );
    return values.length === 0 ? undefined : [...new Set(values)].join(', ');
  };
}

/** An asset catalogue colour as #RRGGBB. */
function colorSet(text: string): string | undefined {
  const parsed: unknown = JSON.parse(text);
  const colors = isNode(parsed) ? parsed.colors : undefined;
  const first: unknown = Array.isArray(colors) ? colors[0] : undefined;
  const color = isNode(first) ? first.color : undefined;
  const components = isNode(color) ? color.components : undefined;
  if (!isNode(components)) return undefined;
  const hex = ['red', 'green', 'blue'].map((channel) => {
    const level = Number(components[channel]);
    return Math.round(level * 255)
      .toString(16)
      .toUpperCase()
      .padStart(2, '0');
  });
  return `#${hex.join('')}`;
}

const gradle = 'android/app/build.gradle';
const manifest = 'android/app/src/main/AndroidManifest.xml';
const values = 'android/app/src/main/res/values';
const iosApp = 'ios/LumaroVPN';

const nativeValues: readonly NativeValue[] = [
  {
    file: gradle,
    what: 'applicationId',
    expected: applicationId,
    read: gradleSetting('applicationId'),
  },
  { file: gradle, what: 'versionName', expected: version, read: gradleSetting('versionName') },
  {
    file: `${values}/strings.xml`,
    what: 'app_name',
    expected: appName,
    read: resource('string', 'app_name'),
  },
  {
    file: `${values}/strings.xml`,
    what: 'interface style (expo-system-ui)',
    expected: 'dark',
    read: resource('string', 'expo_system_ui_user_interface_style'),
  },
  {
    file: `${values}/styles.xml`,
    what: 'AppTheme parent (follows the night mode)',
    expected: 'Theme.AppCompat.DayNight.NoActionBar',
    read: styleParent('AppTheme'),
  },
  {
    file: `${values}/styles.xml`,
    what: 'AppTheme window background',
    expected: '@color/activityBackground',
    read: styleItem('AppTheme', 'android:windowBackground'),
  },
  {
    file: `${values}/colors.xml`,
    what: 'activityBackground',
    expected: background,
    read: resource('color', 'activityBackground'),
  },
  {
    file: `${values}/colors.xml`,
    what: 'splashscreen_background',
    expected: background,
    read: resource('color', 'splashscreen_background'),
  },
  {
    file: `${values}/colors.xml`,
    what: 'iconBackground',
    expected: background,
    read: resource('color', 'iconBackground'),
  },
  {
    file: 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml',
    what: 'adaptive icon background',
    expected: '@color/iconBackground',
    read: adaptiveIconLayer('background'),
  },
  {
    file: manifest,
    what: 'uses-permission INTERNET',
    expected: 'android.permission.INTERNET',
    read: usesPermission('android.permission.INTERNET'),
  },
  {
    file: 'ios/LumaroVPN.xcodeproj/project.pbxproj',
    what: 'PRODUCT_BUNDLE_IDENTIFIER',
    expected: applicationId,
    read: xcodeSetting('PRODUCT_BUNDLE_IDENTIFIER'),
  },
  {
    file: `${iosApp}/Info.plist`,
    what: 'CFBundleDisplayName',
    expected: appName,
    read: plistEntry('CFBundleDisplayName'),
  },
  {
    file: `${iosApp}/Info.plist`,
    what: 'CFBundleShortVersionString',
    expected: version,
    read: plistEntry('CFBundleShortVersionString'),
  },
  {
    file: `${iosApp}/Info.plist`,
    what: 'UIUserInterfaceStyle',
    expected: 'Dark',
    read: plistEntry('UIUserInterfaceStyle'),
  },
  {
    file: `${iosApp}/Info.plist`,
    what: 'RCTRootViewBackgroundColor (0xFF0F0A30)',
    expected: String(0xff0f0a30),
    read: plistEntry('RCTRootViewBackgroundColor'),
  },
  {
    file: `${iosApp}/Images.xcassets/SplashScreenBackground.colorset/Contents.json`,
    what: 'launch screen background',
    expected: background,
    read: colorSet,
  },
];

/** Reads every value from the projects generated in `root`; a missing file states nothing. */
export async function readNativeValues(root: string): Promise<NativeReading[]> {
  const readings: NativeReading[] = [];
  for (const { file, what, expected, read } of nativeValues) {
    let actual: string | undefined;
    try {
      actual = await read(readFileSync(path.join(root, file), 'utf8'));
    } catch (error) {
      actual = `unreadable: ${error instanceof Error ? error.message : String(error)}`;
    }
    readings.push({ file, what, expected, actual: actual ?? 'absent' });
  }
  return readings;
}
