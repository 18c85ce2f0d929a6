import { readAssetText } from './platform/assets';

export interface LicenseEntry {
  name: string;
  version?: string;
  license: string;
  text: string;
}

interface FontLicense {
  name: string;
  file: string;
}

// The app's own font files, whose licences ship as assets.
const fontLicenses: readonly FontLicense[] = [
  { name: 'Harmattan Font Family', file: 'assets/OFL_harmattan.txt' },
];

/**
 * The licence list of the about box: the npm packages in the bundle (gathered when it was built) and the
 * font licences. An entry whose text cannot be read carries the error in its place.
 */
export async function loadLicenseList(): Promise<LicenseEntry[]> {
  const packages = readAssetText('licenses.json')
    .then((text) => JSON.parse(text) as LicenseEntry[])
    .catch((error: unknown) => [{ name: 'npm packages', license: '', text: String(error) }]);
  const fonts = fontLicenses.map((font) =>
    readAssetText(font.file).then(
      (text): LicenseEntry => ({ name: font.name, license: 'OFL-1.1', text }),
      (error: unknown): LicenseEntry => ({ name: font.name, license: 'OFL-1.1', text: String(error) }),
    ),
  );
  return [...(await Promise.all(fonts)), ...(await packages)];
}
