import { courseModel, type CourseModel } from './courseModel';

// [courseName, passage text file, recitation file]; whole suras first (Al-Fatihah, 93 to 114), then parts.
// prettier-ignore
const passages: readonly (readonly [string, string, string])[] = [
  ['Al-Fatihah (1)', 'memorize_001_fatihah.txt', 'mem001.mp3'],
  ['Ad-Dhuha (93)', 'memorize_093_duha.txt', 'mem093.mp3'],
  ['Al-Inshirah (94)', 'memorize_094_inshirah.txt', 'mem094.mp3'],
  ['At-Teen (95)', 'memorize_095_teyn.txt', 'mem095.mp3'],
  ['Al-Alaq (96)', 'memorize_096_alaq.txt', 'mem096.mp3'],
  ['Al-Qadr (97)', 'memorize_097_qadr.txt', 'mem097.mp3'],
  ['Al-Bayyinah (98)', 'memorize_098_bayyinah.txt', 'mem098.mp3'],
  ['Az-Zilzal (99)', 'memorize_099_zilzal.txt', 'mem099.mp3'],
  ['Al-Aadiyaat (100)', 'memorize_100_adiyat.txt', 'mem100.mp3'],
  ['Al-Qaariah (101)', 'memorize_101_qaariah.txt', 'mem101.mp3'],
  ['At-Takaathur (102)', 'memorize_102_takaathur.txt', 'mem102.mp3'],
  ['Al-Asr (103)', 'memorize_103_asr.txt', 'mem103.mp3'],
  ['Al-Humazah (104)', 'memorize_104_humazah.txt', 'mem104.mp3'],
  ['Al-Feel (105)', 'memorize_105_feel.txt', 'mem105.mp3'],
  ['Quraysh (106)', 'memorize_106_quraysh.txt', 'mem106.mp3'],
  ['Al-Maaoon (107)', 'memorize_107_maaoon.txt', 'mem107.mp3'],
  ['Al-Kawthar (108)', 'memorize_108_kawthar.txt', 'mem108.mp3'],
  ['Al-Kaafiroon (109)', 'memorize_109_kaafiroon.txt', 'mem109.mp3'],
  ['An-Nasr (110)', 'memorize_110_nasr.txt', 'mem110.mp3'],
  ['Al-Masad (111)', 'memorize_111_masad.txt', 'mem111.mp3'],
  ['Al-Ikhlaas (112)', 'memorize_112_ikhlaas.txt', 'mem112.mp3'],
  ['Al-Falaq (113)', 'memorize_113_falaq.txt', 'mem113.mp3'],
  ['An-Naas (114)', 'memorize_114_naas.txt', 'mem114.mp3'],
  ['Yaseen (36) - part:1', 'memorize_036_yaseen_1.txt', 'Kr439-2.m4a'],
  ['Yaseen (36) - part:2', 'memorize_036_yaseen_2.txt', 'Kr440-1.m4a'],
  ['Yaseen (36) - part:3', 'memorize_036_yaseen_3.txt', 'Kr441-1.m4a'],
  ['Yaseen (36) - part:4', 'memorize_036_yaseen_4.txt', 'Kr442-1.m4a'],
  ['Yaseen (36) - part:5', 'memorize_036_yaseen_5.txt', 'Kr443-1.m4a'],
  ['Yaseen (36) - part:6', 'memorize_036_yaseen_6.txt', 'Kr444-1.m4a'],
  ['Al-Fath (48) - part:1', 'memorize_048_fath_1.txt', 'Kr510-1.m4a'],
  ['Al-Fath (48) - part:2', 'memorize_048_fath_2.txt', 'Kr511-1.m4a'],
  ['Al-Fath (48) - part:3', 'memorize_048_fath_3.txt', 'Kr512-1.m4a'],
  ['Al-Fath (48) - part:4', 'memorize_048_fath_4.txt', 'Kr512-2.m4a'],
  ['Al-Fath (48) - part:5', 'memorize_048_fath_5.txt', 'Kr513-1.m4a'],
  ['Al-Fath (48) - part:6', 'memorize_048_fath_6.txt', 'Kr514-1.m4a'],
  ['Al-Mulk (67) - part:1', 'memorize_067_mulk_1.txt', 'Kr561-1.m4a'],
  ['Al-Mulk (67) - part:2', 'memorize_067_mulk_2.txt', 'Kr562-1.m4a'],
  ['Al-Mulk (67) - part:3', 'memorize_067_mulk_3.txt', 'Kr563-1.m4a'],
  ['Al-Qalam (68) - part:1', 'memorize_068_qalam_1.txt', 'Kr563-2.m4a'],
  ['Al-Qalam (68) - part:2', 'memorize_068_qalam_2.txt', 'Kr564-1.m4a'],
  ['Al-Qalam (68) - part:3', 'memorize_068_qalam_3.txt', 'Kr565-1.m4a'],
  ['An-Naba (78) - part:1', 'memorize_078_naba_1.txt', 'Kr581-1.m4a'],
  ['An-Naba (78) - part:2', 'memorize_078_naba_2.txt', 'Kr582-1.m4a'],
];

/** The Memorize catalog: passages with no examples and one reference recitation each. */
export const memorizePassages: readonly CourseModel[] = Object.freeze(
  passages.map(([courseName, courseText, audio]) => courseModel(courseName, courseText, [], [audio])),
);
