// What runs the text recognition worker on this machine. Every worker speaks the same line
// protocol (a hello "ready <engines>", then one Base64 picture path in and one JSON line out);
// only the process and its script differ. On Linux the worker is a small Node script over
// Debian's tesseract (languages kor and eng in one pass, TSV word boxes); without tesseract on
// PATH there is no recognition here. On Windows it is a PowerShell script over the system's own
// engine (Windows.Media.Ocr), one engine for "en-US" and one for "ko".
import path from 'node:path';
import { findOnPath } from './dialogs';

export interface OcrEngine {
  /** The script's file name in the store folder. */
  script: string;
  /** The script's bytes, written anew each time a worker starts. */
  text: Buffer;
  /** The program and arguments that run the script (an argument array, never a shell). */
  command(scriptFile: string): { file: string; args: string[] };
}

/** The worker over tesseract: no imports beyond Node's own, so it runs from any folder. */
export const TESSERACT_WORKER = `// Text recognition worker over tesseract, written by Varnel Note.
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { createInterface } from 'node:readline';

const tesseract = process.argv[2];
// One thread per page: on a busy machine tesseract's own threads only fight each other.
const env = { ...process.env, OMP_THREAD_LIMIT: process.env.OMP_THREAD_LIMIT || '1' };

function run(args) {
  return new Promise((resolve, reject) => {
    execFile(tesseract, args, { env, maxBuffer: 64 * 1024 * 1024, windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolve(String(stdout));
    });
  });
}

async function engines() {
  try {
    const langs = (await run(['--list-langs'])).split('\\n').slice(1).map((l) => l.trim()).filter(Boolean);
    const wanted = ['kor', 'eng'].filter((l) => langs.includes(l));
    const chosen = wanted.length > 0 ? wanted : langs.filter((l) => l !== 'osd');
    return chosen.length > 0 ? [chosen.join('+')] : [];
  } catch {
    return [];
  }
}

/** Word rows of tesseract's TSV (level 5) that hold text, as [x, y, w, h] in pixels. */
function words(tsv) {
  const boxes = [];
  for (const line of tsv.split('\\n')) {
    const cols = line.split('\\t');
    if (cols.length < 12 || cols[0] !== '5' || cols.slice(11).join('\\t').trim() === '') continue;
    const box = cols.slice(6, 10).map(Number);
    if (box.every(Number.isFinite) && box[2] > 0 && box[3] > 0) boxes.push(box.map((v) => Math.round(v * 10) / 10));
  }
  return boxes;
}

const list = await engines();
process.stdout.write('ready ' + list.length + '\\n');
let chain = Promise.resolve();
createInterface({ input: process.stdin }).on('line', (line) => {
  chain = chain.then(async () => {
    let picture = '';
    try {
      picture = Buffer.from(line.trim(), 'base64').toString('utf8');
      if (!picture) throw new Error('no picture');
      const sets = [];
      for (const lang of list) sets.push(words(await run([picture, 'stdout', '-l', lang, 'tsv'])));
      process.stdout.write(JSON.stringify({ ok: true, sets }) + '\\n');
    } catch {
      process.stdout.write('{"ok":false}\\n');
    } finally {
      if (picture) await rm(picture, { force: true }).catch(() => {});
    }
  });
});
`;

/**
 * The worker over Windows.Media.Ocr. Its first line must be the hello, so every statement whose
 * value PowerShell would print is discarded; boxes are written by hand with the invariant
 * culture (a dot whatever the user's locale), and a set of one box stays a list of lists.
 */
export const WINDOWS_WORKER = `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
[Console]::InputEncoding = New-Object System.Text.UTF8Encoding $false
Add-Type -AssemblyName System.Runtime.WindowsRuntime
$null = [Windows.Media.Ocr.OcrEngine, Windows.Foundation, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.BitmapDecoder, Windows.Graphics, ContentType = WindowsRuntime]
$null = [Windows.Storage.StorageFile, Windows.Storage, ContentType = WindowsRuntime]
$null = [Windows.Globalization.Language, Windows.Globalization, ContentType = WindowsRuntime]
$asTask = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {
  $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation\`1'
} | Select-Object -First 1
function Await($operation, [Type]$type) {
  $task = $asTask.MakeGenericMethod($type).Invoke($null, @($operation))
  $null = $task.Wait(-1)
  $task.Result
}
$engines = New-Object System.Collections.ArrayList
foreach ($tag in @('en-US', 'ko')) {
  $language = New-Object Windows.Globalization.Language $tag
  if ([Windows.Media.Ocr.OcrEngine]::IsLanguageSupported($language)) {
    $engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromLanguage($language)
    if ($null -ne $engine) { $null = $engines.Add($engine) }
  }
}
if ($engines.Count -eq 0) {
  $engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromUserProfileLanguages()
  if ($null -ne $engine) { $null = $engines.Add($engine) }
}
[Console]::Out.WriteLine('ready ' + $engines.Count)
[Console]::Out.Flush()
$invariant = [System.Globalization.CultureInfo]::InvariantCulture
while ($null -ne ($line = [Console]::In.ReadLine())) {
  $picture = $null
  try {
    $picture = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($line.Trim()))
    $file = Await ([Windows.Storage.StorageFile]::GetFileFromPathAsync($picture)) ([Windows.Storage.StorageFile])
    $stream = Await ($file.OpenAsync([Windows.Storage.FileAccessMode]::Read)) ([Windows.Storage.Streams.IRandomAccessStream])
    try {
      $decoder = Await ([Windows.Graphics.Imaging.BitmapDecoder]::CreateAsync($stream)) ([Windows.Graphics.Imaging.BitmapDecoder])
      $bitmap = Await ($decoder.GetSoftwareBitmapAsync()) ([Windows.Graphics.Imaging.SoftwareBitmap])
      $sets = New-Object System.Collections.Generic.List[string]
      foreach ($engine in $engines) {
        $result = Await ($engine.RecognizeAsync($bitmap)) ([Windows.Media.Ocr.OcrResult])
        $boxes = New-Object System.Collections.Generic.List[string]
        foreach ($ocrLine in $result.Lines) {
          foreach ($word in $ocrLine.Words) {
            $r = $word.BoundingRect
            $values = @($r.X, $r.Y, $r.Width, $r.Height) | ForEach-Object { ([Math]::Round([double]$_, 1)).ToString($invariant) }
            $boxes.Add('[' + ($values -join ',') + ']')
          }
        }
        $sets.Add('[' + ($boxes -join ',') + ']')
      }
      [Console]::Out.WriteLine('{"ok":true,"sets":[' + ($sets -join ',') + ']}')
    } finally {
      $stream.Dispose()
    }
  } catch {
    [Console]::Out.WriteLine('{"ok":false}')
  } finally {
    if ($null -ne $picture) { Remove-Item -LiteralPath $picture -Force -ErrorAction SilentlyContinue }
  }
  [Console]::Out.Flush()
}
`;

/** PowerShell by its full path in the system folder: a bare name could be found in the current folder first. */
export function windowsPowerShell(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || env.windir || env.WINDIR || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The recognition engine of this machine, or null when it has none. */
export async function ocrEngine(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Promise<OcrEngine | null> {
  if (platform === 'win32') {
    return {
      script: 'worker.ps1',
      // UTF-8 with a byte order mark: Windows PowerShell reads a script without one in the system's code page.
      text: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(WINDOWS_WORKER, 'utf8')]),
      command: (scriptFile) => ({
        file: windowsPowerShell(env),
        args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', scriptFile],
      }),
    };
  }
  const tesseract = await findOnPath(['tesseract'], env);
  if (!tesseract) return null;
  return {
    script: 'worker.mjs',
    text: Buffer.from(TESSERACT_WORKER, 'utf8'),
    command: (scriptFile) => ({ file: process.execPath, args: [scriptFile, tesseract] }),
  };
}
