#!/bin/sh
# Rebuilds the demo course media: slide-show WebM lessons (VP9/Opus) of still title slides, one key
# point at a time, over a soft tone; Opus audio talks; and the live replay's clip. The lengths are
# whole minutes, as the course catalogue lists them (db/seed/courses.ts, MEDIA_MINUTES). Still slides
# and low-rate mono sound keep every file small (all of them together about 1 MB).
# Needs Debian's ffmpeg (with libvpx, libopus and drawtext). Run from this folder.
set -e
FONT=/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc
# a soft tone of two notes that swells slowly, so a lesson does not sound like a test signal
pad() { # root Hz, seconds
  echo "aevalsrc=exprs='(0.10*sin(2*PI*$1*t)+0.05*sin(2*PI*$1*1.5*t)+0.03*sin(2*PI*$1*2*t))*(0.65+0.35*sin(2*PI*t/8))':s=24000:d=$2"
}
text() { # text, size, y, colour, from s, to s
  echo "drawtext=fontfile=$FONT:text='$1':fontsize=$2:fontcolor=$4:x=(w-text_w)/2:y=$3:enable='between(t,$5,$6)'"
}
video() { # file, colour, title, tone Hz, seconds, point 1, point 2, point 3
  third=$(($5 / 3))
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "color=c=$2:s=640x360:r=5:d=$5" \
    -f lavfi -i "$(pad "$4" "$5")" \
    -vf "drawbox=x=40:y=40:w=560:h=280:color=white@0.10:t=fill,$(text "$3" 40 90 white 0 "$5"),drawbox=x=270:y=150:w=100:h=3:color=white@0.8:t=fill,$(text "$6" 26 190 white 0 "$third"),$(text "$7" 26 190 white "$third" $((third * 2))),$(text "$8" 26 190 white $((third * 2)) "$5"),drawtext=fontfile=$FONT:text='Lumora 课堂  %{pts\:hms}':fontcolor=white@0.8:fontsize=16:x=(w-text_w)/2:y=h-60" \
    -c:v libvpx-vp9 -b:v 0 -crf 50 -deadline good -cpu-used 4 -row-mt 1 -g 300 \
    -c:a libopus -b:a 8k -ac 1 -shortest "$1"
}
audio() { # file, tone Hz, seconds
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "$(pad "$2" "$3")" -c:a libopus -b:a 8k -ac 1 "$1"
}
video intro.webm '#1f6feb' '课程导读' 262 60 '这门课解决什么问题' '课程的四个章节' '怎样学效果最好'
video lesson-a.webm '#0f9d58' '知识精讲' 294 120 '核心概念：位次与分数线' '三步分析：定位、筛选、排序' '常见误区与纠正'
video lesson-b.webm '#c2410c' '案例分析' 330 120 '案例背景：一位考生的选择' '分析过程：数据怎么读' '结果复盘：哪里做对了'
video lesson-c.webm '#7c3aed' '方法总结' 349 60 '要点回顾' '一张表管好全部志愿' '下一步学习建议'
audio talk-a.opus 220 120
audio talk-b.opus 247 60
video discover/live-demo.webm '#1d2b53' '直播回放 · 志愿填报答疑专场' 196 120 '话题一：位次换算' '话题二：专业选择' '话题三：冲稳保梯度'
