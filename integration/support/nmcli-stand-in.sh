#!/bin/bash
# A stand-in for NetworkManager's client: it records each argument vector as one JSON line
# and answers from files the test writes beside it. On a failing activation it echoes every
# argument to stderr, the worst a real client could do. A shell script starts in a few
# milliseconds, so a scan loop that should have stopped shows at once.
dir=${0%/*}
args=("$@")
# One argument as a JSON string (the tests' arguments hold no other control characters).
quote() {
  local s=$1
  s=${s//\\/\\\\}
  s=${s//\"/\\\"}
  s=${s//$'\n'/\\n}
  s=${s//$'\r'/\\r}
  s=${s//$'\t'/\\t}
  REPLY="\"$s\""
}
has() {
  local word arg
  for word; do
    for arg in "${args[@]}"; do [ "$arg" = "$word" ] && continue 2; done
    return 1
  done
}
answer() { if [ -f "$dir/$1" ]; then cat "$dir/$1"; else printf '%s' "$2"; fi; }
line='[' sep=''
for arg in "${args[@]}"; do quote "$arg"; line+="$sep$REPLY"; sep=','; done
printf '%s]\n' "$line" >> "$dir/argv.log"
for ((at = 0; at < ${#args[@]}; at++)); do
  [ "${args[at]}" = passwd-file ] || continue
  file=${args[at + 1]}
  mode=$(stat -c %a "$file")
  content=$(cat "$file"; printf x)
  quote "$file"; shown=$REPLY
  quote "${content%x}"
  printf '{"file":%s,"mode":%d,"content":%s}\n' "$shown" "$((8#$mode))" "$REPLY" >> "$dir/secrets.log"
  break
done
if has rescan && [ -s "$dir/rescan-hold" ]; then
  # Holds the rescan until the test releases it (this one, or all), as a slow radio does.
  printf '%s\n' "$$" >> "$dir/rescan-held"
  until [ -s "$dir/rescan-release" ] || [ -e "$dir/release-$$" ]; do sleep 0.01; done
fi
if has general; then answer general $'running\n'
elif has radio && [ ${#args[@]} -eq 4 ]; then answer radio $'enabled\n'
elif has wifi list; then answer ssids ''
elif has connection up && [ -s "$dir/up-hold" ]; then
  # A join that waits until it is stopped, as one for a network that never answers does.
  printf '%s\n' "$$" > "$dir/up-held"
  while :; do sleep 0.01; done
elif has connection up && [ -s "$dir/up-exit" ]; then
  exit "$(cat "$dir/up-exit")"
elif has connection up && [ -s "$dir/up-fails" ]; then
  printf 'Error: activation failed: %s\n' "${args[*]}" >&2
  exit 4
fi
