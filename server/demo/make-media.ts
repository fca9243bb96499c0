/**
 * Regenerates the demo school's committed audio and video under server/demo/media/:
 * one spoken MP3 per audiobook page (espeak-ng) and the materials-center clip (ffmpeg,
 * VP9 + Opus in WebM, and the same clip in H.264 + AAC MP4). Needs espeak-ng and ffmpeg (Debian packages); the seeder only
 * copies the results, so a fresh machine needs neither.
 *
 *   npx tsx server/demo/make-media.ts
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_MEDIA, demoTracks } from './school.ts';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-media-'));
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

function run(cmd: string, args: string[]): void {
  execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

function speak(text: string, wav: string): void {
  run('espeak-ng', ['-v', 'en-us', '-s', '150', '-p', '55', '-w', wav, text]);
}

try {
  for (const track of demoTracks()) {
    const wav = path.join(tmp, 'track.wav');
    const target = path.join(out, track.file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    speak(track.text, wav);
    run('ffmpeg', ['-y', '-loglevel', 'error', '-i', wav, '-ac', '1', '-ar', '22050', '-codec:a', 'libmp3lame', '-b:a', '24k', target]);
  }

  const narration = path.join(tmp, 'narration.wav');
  speak(DEMO_MEDIA.videoNarration, narration);
  const video = path.join(out, DEMO_MEDIA.video);
  fs.mkdirSync(path.dirname(video), { recursive: true });
  const seconds = 6;
  // A purple stage, a pink ball crossing it, a yellow bar sliding in underneath, and titles.
  const filter = [
    `color=c=0x7F49FF:s=640x360:d=${seconds}:r=24,drawbox=x=0:y=300:w=640:h=14:color=0x301563@0.6:t=fill[bg]`,
    `color=c=0xED4372:s=90x90:d=${seconds}:r=24,format=rgba,geq=r='237':g='67':b='114':a='if(lt(hypot(X-45,Y-45),44),255,0)'[ball]`,
    `color=c=0xFFE135:s=640x14:d=${seconds}:r=24[bar]`,
    `[bg][bar]overlay=x='-640+t*(640/${seconds})':y=300[track]`,
    `[track][ball]overlay=x='-90+t*(730/${seconds})':y='150+40*sin(2*PI*t)'[stage]`,
    `[stage]` +
      `drawtext=fontfile=${FONT}:text='Tarvo - Velmora':fontcolor=white:fontsize=40:x=(w-text_w)/2:y=40,` +
      `drawtext=fontfile=${FONT}:text='Watch. Listen. Practise.':fontcolor=0xFFE135:fontsize=26:x=(w-text_w)/2:y=100:enable='gte(t,1)',` +
      `drawtext=fontfile=${FONT}:text='%{eif\\:t+1\\:d}':fontcolor=white:fontsize=22:x=w-60:y=h-50[v]`,
  ].join(';');
  run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'anullsrc=r=48000:cl=mono',
    '-i',
    narration,
    '-filter_complex',
    `${filter};[1:a]apad[a]`,
    '-map',
    '[v]',
    '-map',
    '[a]',
    '-t',
    String(seconds),
    '-c:v',
    'libvpx-vp9',
    '-b:v',
    '300k',
    '-deadline',
    'good',
    '-cpu-used',
    '4',
    '-row-mt',
    '1',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'libopus',
    '-b:a',
    '32k',
    video,
  ]);
  // The same clip in H.264 + AAC beside it, for browsers that play no VP9; the player picks.
  run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-i',
    video,
    '-c:v',
    'libx264',
    '-profile:v',
    'main',
    '-pix_fmt',
    'yuv420p',
    '-crf',
    '28',
    '-preset',
    'slow',
    '-movflags',
    '+faststart',
    '-c:a',
    'aac',
    '-b:a',
    '48k',
    video.replace(/\.webm$/, '.mp4'),
  ]);
  console.log(`Wrote ${demoTracks().length} tracks, ${DEMO_MEDIA.video} and its MP4 twin under ${out}`);
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
