import { readAssetText } from './platform/assets';

export interface LicenseEntry {
  name: string;
  version?: string;
  license: string;
  text: string;
}

interface BundledLicense {
  name: string;
  license: string;
  file: string;
}

// Fonts and texts shipped in the asset bundle, whose licences ship beside them.
const bundledLicenses: readonly BundledLicense[] = [
  { name: 'Harmattan Font Family', license: 'OFL-1.1', file: 'assets/OFL_harmattan.txt' },
  { name: 'Amiri Quran (font "allame")', license: 'OFL-1.1', file: 'assets/OFL_amiri.txt' },
  { name: 'Comfortaa (font "MyFont")', license: 'OFL-1.1', file: 'assets/OFL_comfortaa.txt' },
  {
    name: 'quran-json (Quran text of the passages)',
    license: 'CC-BY-4.0',
    file: 'assets/LICENSE_quran-json.txt',
  },
];

/**
 * The licence list of the about box: the fonts and texts of the asset bundle, and the npm packages in the
 * code bundle (gathered when it was built). An entry whose text cannot be read carries the error in its place.
 */
export async function loadLicenseList(): Promise<LicenseEntry[]> {
  const packages = readAssetText('licenses.json')
    .then((text) => JSON.parse(text) as LicenseEntry[])
    .catch((error: unknown) => [{ name: 'npm packages', license: '', text: String(error) }]);
  const bundled = bundledLicenses.map(({ name, license, file }) =>
    readAssetText(file).then(
      (text): LicenseEntry => ({ name, license, text }),
      (error: unknown): LicenseEntry => ({ name, license, text: String(error) }),
    ),
  );
  return [...(await Promise.all(bundled)), ...(await packages)];
}
