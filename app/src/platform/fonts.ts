// The text-box faces of this machine, regular and bold, as TrueType files: Malgun Gothic from
// the Windows folder's Fonts on Windows; elsewhere NanumGothic (Debian's fonts-nanum), found
// through fontconfig. The view's font list names both families, so that the screen and the
// export measure text boxes in the same face.

import { execFile } from 'node:child_process';
import path from 'node:path';

export interface FontFiles {
  regular: string;
  bold: string;
}

export const FONT_MISSING = (family: string) => `텍스트 박스 글꼴(${family})을 찾지 못했습니다.`;

const LINUX_FAMILY = 'NanumGothic';

function fcMatch(pattern: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('fc-match', ['-f', '%{family}\t%{file}', pattern], { timeout: 10_000 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(String(stdout));
    });
  });
}

/** The face file of one style of the family; fontconfig's stand-in for a missing family does not count. */
async function fontconfigFace(family: string, style: string): Promise<string> {
  let answer: string;
  try {
    answer = await fcMatch(`${family}:style=${style}`);
  } catch {
    throw new Error(FONT_MISSING(family));
  }
  const [families = '', file = ''] = answer.split('\t');
  if (!families.split(',').includes(family) || !file) throw new Error(FONT_MISSING(family));
  return file;
}

/** The regular and bold text-box faces of this machine. */
export async function textFonts(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Promise<FontFiles> {
  if (platform === 'win32') {
    const fonts = path.win32.join(env.WINDIR || 'C:\\Windows', 'Fonts');
    return { regular: path.win32.join(fonts, 'malgun.ttf'), bold: path.win32.join(fonts, 'malgunbd.ttf') };
  }
  const [regular, bold] = await Promise.all([fontconfigFace(LINUX_FAMILY, 'Regular'), fontconfigFace(LINUX_FAMILY, 'Bold')]);
  return { regular, bold };
}
