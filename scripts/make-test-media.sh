#!/usr/bin/env bash
# Makes the small clips, subtitles, posters and songs the practice household
# and the media tests play. The results are committed, so neither the app nor
# the tests need ffmpeg or sox; run this again only to remake them.
# Made with ffmpeg 7:5.1.9-0+deb12u1 and sox 14.4.2.
set -euo pipefail
cd "$(dirname "$0")/.."
out=assets/tavrin/media
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
rm -rf "$out"
mkdir -p "$out/hls" "$out/posters" "$out/songs"
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# Two voices for the two audio tracks: a low hum ("de") and a higher one ("en").
sox -n -r 48000 -c 2 "$work/de.wav" synth 12 sine 220 sine 277 tremolo 2 40 vol 0.3
sox -n -r 48000 -c 2 "$work/en.wav" synth 12 sine 440 sine 554 tremolo 3 40 vol 0.3
picture=(-f lavfi -i "testsrc2=size=256x144:rate=15:duration=12")
# The MP4 and its HLS run 20 s: long enough that a saved position between 5 s and 10 s from the end resumes.
sox -n -r 48000 -c 2 "$work/en-20.wav" synth 20 sine 440 sine 554 tremolo 3 40 vol 0.3
picture20=(-f lavfi -i "testsrc2=size=256x144:rate=15:duration=20")

ff "${picture[@]}" -i "$work/de.wav" -i "$work/en.wav" \
  -map 0:v -map 1:a -map 2:a \
  -c:v libvpx-vp9 -b:v 40k -deadline good -cpu-used 4 -row-mt 1 \
  -c:a libopus -b:a 12k \
  -metadata:s:a:0 language=de -metadata:s:a:1 language=en \
  "$out/clip.webm"

ff "${picture20[@]}" -i "$work/en-20.wav" -map 0:v -map 1:a \
  -c:v libx264 -profile:v baseline -pix_fmt yuv420p -b:v 40k -g 30 \
  -c:a aac -b:a 24k -movflags +faststart \
  "$out/clip.mp4"

ff -i "$out/clip.mp4" -c copy -f hls -hls_time 4 -hls_playlist_type vod \
  -hls_segment_filename "$out/hls/segment-%d.ts" "$out/hls/index.m3u8"

cat > "$out/clip.en.vtt" <<'VTT'
WEBVTT

00:00:00.500 --> 00:00:03.500
The gull lands on the lantern.

00:00:04.000 --> 00:00:07.500
Its light turns slowly over the bay.

00:00:08.000 --> 00:00:11.500
Night comes in with the tide.
VTT

# Posters: a colour field each, 2:3.
colours=(0x2f5d62 0x8c4a2f 0x4e6e3a 0x3b3f6b 0x7a5c12 0x5d2f4f)
for i in "${!colours[@]}"; do
  ff -f lavfi -i "gradients=size=200x300:c0=${colours[$i]}:c1=0x101418:duration=1" \
    -frames:v 1 -q:v 6 "$out/posters/poster-$((i + 1)).jpg"
done

# Five short songs: a few notes each, in mono Vorbis.
songs=("C4 E4 G4 C5" "A3 C4 E4 A4" "D4 F#4 A4 D5" "G3 B3 D4 G4" "E4 G4 B4 E5")
for i in "${!songs[@]}"; do
  parts=()
  for note in ${songs[$i]}; do
    sox -n -r 16000 -c 1 "$work/note-$i-$note.wav" synth 1.5 pluck "$note" vol 0.5
    parts+=("$work/note-$i-$note.wav")
  done
  sox "${parts[@]}" "$work/song-$i.wav"
  sox "$work/song-$i.wav" -C 0 "$out/songs/song-$((i + 1)).ogg"
done

du -sh "$out"
