// Recording benchmark: the live encoder's CPU time per minute of audio, and the time to finish a
// 90-minute recording, on slices made once by ffmpeg (a tone over pink noise, as dense for the
// encoder as speech). Floors: ffmpeg itself encoding the same audio from one file in one run
// (for the live encoder's CPU) and ffmpeg's own remux of the same AAC (for the live finish).
//
//   npm run bench:recording            (90 minutes; the audio is made once into tmp/bench)
//   npm run bench:recording -- 20      (another length in minutes)
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { ffmpegEncoder, liveEncoder, runFfmpeg } from '../app/src/audio-export';
import { RecordingSession } from '../app/src/recording-session';
import { WORKSPACE } from '../test/harness/app';
import { FFMPEG, countingSleep, cutBytes, probe } from '../test/fixtures/recording';

const run = promisify(execFile);
const minutes = Number(process.argv[2] ?? 90);
const seconds = minutes * 60;
const benchDir = path.join(WORKSPACE, 'tmp', 'bench');

/** CPU seconds (user + system) of this process's finished children so far. */
async function childCpu(): Promise<number> {
  const fields = (await readFile('/proc/self/stat', 'utf8')).split(') ')[1].split(' ');
  // cutime and cstime, fields 16 and 17 of the whole line, in clock ticks of 1/100 s.
  return (Number(fields[13]) + Number(fields[14])) / 100;
}

async function lecture(): Promise<string> {
  await mkdir(benchDir, { recursive: true });
  const file = path.join(benchDir, `lecture-${minutes}.webm`);
  if (existsSync(file)) return file;
  const started = Date.now();
  await run(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `sine=frequency=220:duration=${seconds}`,
    '-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.08:duration=${seconds}`,
    '-filter_complex', 'amix=inputs=2', '-ac', '1', '-c:a', 'libopus', '-b:a', '80k', '-f', 'webm', file + '.tmp',
  ]);
  await run('mv', [file + '.tmp', file]);
  console.log(`made ${minutes} min of WebM/Opus in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return file;
}

const source = await lecture();
const bytes = await readFile(source);
const slices = cutBytes(bytes, Math.round(seconds / 3));
const work = await mkdtemp(path.join(benchDir, 'run-'));
try {
  // 1. The live encoder, fed slice by slice as fast as it takes them, against ffmpeg's own run.
  let cpu = await childCpu();
  let wall = Date.now();
  const live = liveEncoder(work, FFMPEG);
  for (const slice of slices) await live.write(slice);
  await live.end();
  const liveCpu = (await childCpu()) - cpu;
  const liveWall = (Date.now() - wall) / 1000;
  cpu = await childCpu();
  await runFfmpeg(['-hide_banner', '-loglevel', 'error', '-y', '-i', source, '-vn', '-ac', '1', '-c:a', 'aac', '-b:a', '80k', '-f', 'adts', path.join(work, 'floor.aac')], FFMPEG);
  const floorCpu = (await childCpu()) - cpu;
  console.log(`live encoder: ${(liveCpu / minutes).toFixed(2)} CPU s per minute of audio (${liveCpu.toFixed(1)} s for ${minutes} min, ${liveWall.toFixed(1)} s wall when fed flat out)`);
  console.log(`  floor, ffmpeg encoding the same audio from one file: ${(floorCpu / minutes).toFixed(2)} CPU s per minute`);
  wall = Date.now();
  await runFfmpeg(['-hide_banner', '-loglevel', 'error', '-y', '-i', path.join(work, 'live.aac'), '-c', 'copy', '-bsf:a', 'aac_adtstoasc', '-movflags', '+faststart', path.join(work, 'floor.m4a')], FFMPEG);
  const remux = (Date.now() - wall) / 1000;
  await rm(path.join(work, 'live.aac'), { force: true });

  // 2. A whole recording through the store: slices appended (two synced writes each), stopped, finished.
  const document = path.join(work, 'Lecture.note');
  await mkdir(document);
  await writeFile(path.join(document, 'note.json'), JSON.stringify({ version: 1, title: 'L', pages: [], sessions: [], items: [] }));
  const recordings = path.join(work, 'recordings');
  const t0 = Date.parse('2026-03-03T10:00:00+09:00');
  const finishOne = async (encoder: ReturnType<typeof ffmpegEncoder>, name: string) => {
    const session = new RecordingSession(document, { sleep: countingSleep(), encoder });
    await session.start(t0);
    const appendStart = Date.now();
    for (let i = 0; i < slices.length; i++) await session.append(i, slices[i], t0 + 3000 * (i + 1));
    const appendMs = (Date.now() - appendStart) / slices.length;
    await session.stop(t0 + seconds * 1000);
    const finishStart = Date.now();
    const result = (await session.finish({ name, workspace: WORKSPACE, destination: recordings })) as { copiedTo: string };
    const finishS = (Date.now() - finishStart) / 1000;
    const info = await probe(result.copiedTo);
    return { appendMs, finishS, duration: info.duration };
  };
  const standard = ffmpegEncoder(FFMPEG);
  const withLive = await finishOne(standard, 'live');
  const whole = await finishOne({ ...standard, live: () => { throw new Error('no live encoder'); } }, 'whole');
  console.log(`append: ${withLive.appendMs.toFixed(1)} ms per slice (slice and commit record, each synced; live encoder fed)`);
  console.log(`finish of a ${minutes}-minute recording with the live result: ${withLive.finishS.toFixed(2)} s (output ${withLive.duration.toFixed(2)} s of audio)`);
  console.log(`  floor, ffmpeg's own remux of that AAC: ${remux.toFixed(2)} s`);
  console.log(`finish converting all slices as a whole (after a crash): ${whole.finishS.toFixed(1)} s (output ${whole.duration.toFixed(2)} s of audio)`);
} finally {
  await rm(work, { recursive: true, force: true });
}
