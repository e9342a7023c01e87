#!/bin/sh
# Rebuilds the demo course media: short VP9/Opus WebM clips with a title card and a tone, and Opus audio.
# Needs Debian's ffmpeg (with libvpx, libopus and drawtext). Run from this folder.
set -e
FONT=/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc
video() { # file, colour, title, tone Hz, seconds
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "color=c=$2:s=480x270:r=15:d=$5" \
    -f lavfi -i "sine=frequency=$4:sample_rate=48000:duration=$5" \
    -vf "drawtext=fontfile=$FONT:text='$3':fontcolor=white:fontsize=30:x=(w-text_w)/2:y=(h-text_h)/2-20,drawtext=fontfile=$FONT:text='Lumora 课堂  %{pts\:hms}':fontcolor=white@0.85:fontsize=18:x=(w-text_w)/2:y=h/2+30" \
    -c:v libvpx-vp9 -b:v 120k -deadline good -cpu-used 4 -row-mt 1 -g 30 \
    -c:a libopus -b:a 32k -ac 1 -shortest "$1"
}
audio() { # file, tone Hz, seconds
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "sine=frequency=$2:sample_rate=48000:duration=$3" -af "volume=0.4,tremolo=f=2:d=0.6" \
    -c:a libopus -b:a 24k -ac 1 "$1"
}
video intro.webm '#1f6feb' '课程导读' 440 12
video lesson-a.webm '#0f9d58' '知识精讲' 523 15
video lesson-b.webm '#c2410c' '案例分析' 587 15
video lesson-c.webm '#7c3aed' '方法总结' 659 12
audio talk-a.opus 330 40
audio talk-b.opus 392 30
