#!/usr/bin/env bash
# Checks the pv tool's road to the running app, step by step: the lock file, the app process it names, the
# tool it names, and a ping through the tool. Prints what it finds (the token masked) and exits 0 when the
# ping answers, 3 when the app is not running, 1 on any other fault.
# PV_LOCK_FILE names another lock file; PELARO_USER_DATA another per-user folder.
set -u
product=Pelaro
if [ -n "${PV_LOCK_FILE:-}" ]; then
  lock=$PV_LOCK_FILE
elif [ -n "${PELARO_USER_DATA:-}" ]; then
  lock=$PELARO_USER_DATA/cli-port.lock
elif [ "$(uname -s)" = Darwin ]; then
  lock="$HOME/Library/Application Support/$product/cli-port.lock"
else
  lock=${XDG_CONFIG_HOME:-$HOME/.config}/$product/cli-port.lock
fi

echo "锁文件: $lock"
if [ ! -f "$lock" ]; then
  echo "未找到锁文件：$product 未运行（或运行在另一个用户目录）"
  exit 3
fi
if ! command -v node >/dev/null 2>&1; then
  echo "未找到 node：pv 工具需要 Node.js"
  exit 1
fi
# one field per line: pid, port, tool path (empty when the app found none), masked token
if ! fields=$(node -e '
  const l = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  const t = String(l.token ?? "");
  console.log(l.pid ?? "");
  console.log(l.port ?? "");
  console.log(l.cli && l.cli.available ? l.cli.path : "");
  console.log(t.length > 12 ? `${t.slice(0, 8)}...${t.slice(-4)}` : "(无)");
' "$lock" 2>&1); then
  echo "锁文件无法读取: $fields"
  exit 1
fi
pid=$(sed -n 1p <<<"$fields")
port=$(sed -n 2p <<<"$fields")
tool=$(sed -n 3p <<<"$fields")
echo "进程: ${pid:-(无)}  端口: ${port:-(无)}  令牌: $(sed -n 4p <<<"$fields")"
if [ -z "$pid" ] || ! kill -0 "$pid" 2>/dev/null; then
  echo "锁文件中的进程 ${pid:-(无)} 已不存在：$product 未运行（锁文件是上次运行留下的）"
  exit 3
fi
if [ -z "$tool" ] || [ ! -f "$tool" ]; then
  echo "pv 工具不可用: ${tool:-锁文件未记录路径}"
  exit 1
fi
echo "pv 工具: $tool"
if PV_LOCK_FILE=$lock node "$tool" ping; then
  echo "诊断完成：控制接口正常"
  exit 0
fi
code=$?
echo "ping 失败（退出码 $code）"
exit "$code"
