/*
 * Builds a fixed list of recitation lessons when the module loads, turning short file stems into
 * matching picture and recitation names. The quiz catalog filters this list by exact `courseName`
 * and appends the remaining rows to the Taleem lessons, so the order here decides quiz positions.
 * With twelve Taleem rows at 0 to 11 and no quiz for the first row here, the second row gets
 * position 12. Adding, moving or renaming a row therefore means checking `courseNameToQuizIndex`
 * and the names listed in `tajweedsWithoutQuiz`. A rename can also change the file-safe name that
 * `sanitizedCourseName` derives.
 */
import { courseModel, type CourseModel } from './courseModel';
import { withExtension, words } from './fileLists';

/** A Tajweed row: each example stem names a ".png" picture and an ".m4a" recitation. */
function stemLesson(courseName: string, courseText: string, stems: readonly string[]): CourseModel {
  // Both lists come from the same stems in the same order, so one index means the same example in
  // each: 'Nuun' gives 'Nuun.png' and 'Nuun.m4a'. The extension is appended, never swapped, so a
  // stem with a dot such as '54.1' becomes '54.1.png'. Lessons without examples must pass `[]`,
  // because splitting an empty text yields one empty stem and thus a file called just '.png'. A
  // doubled space inside a stem list would do the same.
  return courseModel(courseName, courseText, withExtension(stems, '.png'), withExtension(stems, '.m4a'));
}

/**
 * Shared by the two lists of the Saktah row, which calls `courseModel` directly because
 * `stemLesson` always gives recitations the '.m4a' extension. Stems stay strings to keep their
 * leading zeros: '018001' gives '018001.png' and '018001.mp3'. The declaration has to come before
 * `tajweeds`, whose rows are built as soon as the module loads; reading a `const` earlier throws.
 */
const saktahStems = words('018001 036052 075027 083014');

/** The Tajweed catalog: the recitation rules. Rows 1 and 12 are introductions without examples. */
export const tajweeds: readonly CourseModel[] = Object.freeze([
  stemLesson('Introduction to Elongation Rules (Madd)', 'explanation_intro_to_madd.txt', []),
  stemLesson(
    'Al-Madd al-Tabee\u2019ee (Natural Mad) المــد الطبيعى',
    'explanation_maddi_tabee.txt',
    words(
      'Hasena ZuGuu Sebiine Yeguulu Saalihiine Tahee Semihuu Lehaafizuune Zalemuu Tehdii NuuHiiHaa GadiruuneAleyha',
    ),
  ),
  stemLesson(
    'Madd Al-Muttasil مد المتصل',
    'explanation_maddi_muttasil.txt',
    words(
      'SuuuuE Shiiiiie Elmelaaaaiketi IzaCaaae WeShurekaaau wessemaaai SevaaaunAleyhim Kebaaaira Ulaaaaike EmwaalehumRiaaaennasi YunezzilulMelaaaiketi Gaaaimetun',
    ),
  ),
  stemLesson(
    'Madd Al-Munfasil مد المنفصل',
    'explanation_maddi_munfasil.txt',
    words(
      'UnzileBimaAmenna GaluuEkhafu Inniiizen MaaElfeyna NuhiiIleyhim AseeeEllaa EnnemaaLehuuAkhledehu YaaaEyyuhaa BiNimetihiIkhvana RabbenaInnena MenEnsariiIlAllahi WemaaaErselna',
    ),
  ),
  stemLesson(
    'Madd Al-Laazim مد اللازم Part 1',
    'explanation_maddi_lazim1.txt',
    words(
      'Haaccetun LaTudaaarra Saaffaatin Mudhaaammetaani Elhaaaqqah KulliDaabbetin VeKhaleqalCaaanne BiDaarriine Veleddaalline',
    ),
  ),
  stemLesson('Madd Al-Laazim مد اللازم Part 2', 'explanation_maddi_lazim2.txt', ['AaaaalAAAne']),
  stemLesson(
    'Madd Al-Laazim مد اللازم Part 3',
    'explanation_maddi_lazim3.txt',
    words('ElifLaammmiim Yaasiin Qaaff Nuun'),
  ),
  stemLesson(
    'Madd Al-Aarid مد العارض Part 1',
    'explanation_maddi_arid1.txt',
    words('ElMustaqiim Yamehuun YeshUruun ElAAlemiin'),
  ),
  stemLesson(
    'Madd Al-Aarid مد العارض Part 2',
    'explanation_maddi_arid2.txt',
    words('Yewmuddiin VeiyyaeFerhebuun VeIyyaayeFettequun'),
  ),
  stemLesson(
    'Madd Al-Aarid مد العارض Part 3',
    'explanation_maddi_arid3.txt',
    words('Nesteiin Tewwaaburrahiim AzaabunMuhiin'),
  ),
  stemLesson(
    'Madd Al-Leen مد اللين',
    'explanation_maddi_leen.txt',
    words(
      'Vessayyyf VelaNevm Elbeyyyt MinKhavvvf Ileyyyh Aleyyyh Khayyyr Minennevvm Naleyyyk Sheyyyi Ayyyn Qurayyysh',
    ),
  ),
  stemLesson(
    // Ends with "( ْن and ً ٍ ٌ )": sukun + noon, then fathatan, kasratan and dammatan, each after a space.
    'Introduction to \u201CTanween\u201D and \u201CNoon with Sukoon Rules\u201D. ( \u0652\u0646 and \u064B \u064D \u064C )',
    'explanation_intro_to_sakeen_noon.txt',
    [],
  ),
  stemLesson(
    'Ith\u2019har إظهار (Clarity)',
    'explanation_ithar.txt',
    words(
      'FelehumEcrunGayruMemnun VeMimmenKhalaqna LatifunKhabiir KazibetinKhatietin AzabunAziim MinHaysu VeEnAsa MenHaacera TahtihelEnhaar',
    ),
  ),
  stemLesson(
    'Al-Ikhfaa الإِخْفَاء (Hiding)',
    'explanation_ikhfaa.txt',
    words(
      'inkuntum Wekuntum weliyyenfatirissemawaati GhaniyyunKeriimun FemenFerada CennaatinTecrii Enfusuhum weecreunkebiirun Ansebiilih welehumazabunsedidun Ansalatihim seyinqadirun',
    ),
  ),
  stemLesson(
    'Al-Iqlaab الإِقْلاَب (Changing)',
    'explanation_iqlaab.txt',
    words(
      'Waemmbetnaa Mimmbaglihaa Bizemmbihim Semiiiumbasiirun Mimbakhiiratin Sevaaaimbeynena Shahiidambeynenaa Embihumbiesmaaaihim UtullimBade Yawmaizimbicehenneme Zawcimbehiicin',
    ),
  ),
  stemLesson(
    'Al-Idghaam الإِدْغَام (Merging) Part 1',
    'explanation_idghaam1.txt',
    words(
      'wemeyyamel shayawwahum SirranWaJahran khayranyarahuu FadlanMinAllahi Wamimmaaain Adniyyadkhuluu YaMayYaziidu Minnaarin',
    ),
  ),
  stemLesson(
    'Al-Idghaam الإِدْغَام (Merging) Part 2',
    'explanation_idghaam2.txt',
    words(
      'Yaamellahawla milledunhu AshhaduEllaaIlahaIllAllahu Ghafururrahiimun Mirrizgihi RahmetullilMuminine Waylullikulli Mirribbihim Rizgallilibaadi',
    ),
  ),
  stemLesson(
    'Idghaam Mithlain ادغام مثلين',
    'explanation_idghaam_mislain.txt',
    words(
      'RabihatTicaratuhum BelLeccu YudrikKumulmevtu EgulLeke BimaAsawWekanu Wegaddekhalu AataahumMinfadlih Izzehebe EnidribBiasake IzhebBikitabi-1 WezkurRabbeke LemtestetiAleyhi',
    ),
  ),
  stemLesson(
    'Idghaam Mithlain With Ghunnah ادغام مثلين مع الغنة',
    'explanation_idghaam_mislain_with_ghunnah.txt',
    words(
      'AleykumMuSadeh KemMinFietin MinNar MinNefsin AleykumMinKhayrin EnfusihimMin WeMenNuammirhu EnNeKulu BihimMinessemai EnnehumMulagu EnnaBudu MinkumMinNisaihim',
    ),
  ),
  // Positions 9 and 10 belong to 54.11 and 54.10 in this order; the example and answer files follow it.
  stemLesson(
    'Qalqalah قلقلة',
    'explanation_qalqalah.txt',
    words('54.1 54.2 54.3 54.4 54.5 54.6 54.7 54.8 54.9 54.11 54.10 54.12'),
  ),
  // Saktah's recitations are MP3, unlike the other Tajweed rows.
  courseModel(
    'Saktah سكتة',
    'explanation_saktah.txt',
    withExtension(saktahStems, '.png'),
    withExtension(saktahStems, '.mp3'),
  ),
]);
