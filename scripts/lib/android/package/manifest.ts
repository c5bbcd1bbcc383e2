// What the platform and Google Play read of a package's manifest, from its elements as either
// form of the manifest holds them (binaryXml.ts for an APK, protoXml.ts for an AAB).

/** A released API level, or a preview's codename. */
export type TargetSdk = number | string;

const asLevel = (text: string): TargetSdk => (/^\d+$/.test(text) ? Number(text) : text);

/** An element of a manifest: where it is (`manifest/application/meta-data`) and its attributes. */
export interface ManifestElement {
  path: string;
  /** Each attribute by name, with its resource id when it has one. */
  attributes: { name: string; resourceId?: number; value: string | number }[];
}

// The platform's attribute ids, by which Android reads the attributes.
const ATTR = {
  name: 0x01010003,
  value: 0x01010024,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
  targetSdkVersion: 0x01010270,
} as const;

/** What the platform and Google Play read of a package's manifest. */
export interface PackageManifest {
  applicationId?: string;
  versionCode?: number;
  versionName?: string;
  /** Undefined when uses-sdk names none. */
  targetSdk?: TargetSdk;
  /** The permissions it asks for, in its order. */
  permissions: string[];
  /** The application's meta-data, by name. */
  metaData: Record<string, string>;
}

export function manifestOf(elements: ManifestElement[]): PackageManifest {
  const attribute = (element: ManifestElement | undefined, name: keyof typeof ATTR | 'package') =>
    element?.attributes.find((a) =>
      name === 'package'
        ? a.name === 'package' && a.resourceId === undefined
        : a.resourceId === ATTR[name] || (a.resourceId === undefined && a.name === name),
    )?.value;
  const at = (where: string) => elements.filter((element) => element.path === where);
  const manifest = at('manifest')[0];
  const target = attribute(at('manifest/uses-sdk')[0], 'targetSdkVersion');
  const code = attribute(manifest, 'versionCode');
  const versionName = attribute(manifest, 'versionName');
  const applicationId = attribute(manifest, 'package');
  return {
    applicationId: applicationId === undefined ? undefined : String(applicationId),
    versionCode: code === undefined ? undefined : Number(code),
    versionName: versionName === undefined ? undefined : String(versionName),
    targetSdk: target === undefined ? undefined : asLevel(String(target)),
    permissions: [
      ...at('manifest/uses-permission'),
      ...at('manifest/uses-permission-sdk-23'),
    ].flatMap((element) => {
      const name = attribute(element, 'name');
      return name === undefined ? [] : [String(name)];
    }),
    metaData: Object.fromEntries(
      at('manifest/application/meta-data').flatMap((element) => {
        const name = attribute(element, 'name');
        const value = attribute(element, 'value');
        return name === undefined || value === undefined ? [] : [[String(name), String(value)]];
      }),
    ),
  };
}
