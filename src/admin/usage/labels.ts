// Words and numbers of the usage views.

const PURPOSES: Record<string, string> = { chat: "角色对话", memory: "记忆整理", summary: "前情提要", connection: "连接测试", profile: "出身生成" };

export function purposeLabel(purpose: string): string {
  return Object.hasOwn(PURPOSES, purpose) ? PURPOSES[purpose] : purpose;
}

export function ledgerStateLabel(state: string): string {
  if (state === "charged") return "已扣 1 次";
  if (state === "reserved") return "生成中预留";
  return "未扣次数";
}

const REASONS: Record<string, string> = {
  completed: "回复完成",
  provider_error: "模型失败返还",
  cancelled_after_output: "输出后停止",
  cancelled_before_output: "输出前停止",
  service_restart: "服务重启释放",
  reservation_expired: "预留超时释放",
  server_error: "服务器失败返还",
  interrupted: "请求中断",
  not_started: "生成未开始",
};

export function ledgerReasonLabel(reason: string): string {
  return Object.hasOwn(REASONS, reason) ? REASONS[reason] : reason;
}

export function callResultLabel(status: string): string {
  if (status === "ok") return "成功";
  if (status === "cancelled") return "已停止";
  if (status === "pending") return "进行中";
  return "失败";
}

/** The upstream model family is shown under the service's own name. */
export function modelDisplayName(model: string): string {
  return /deepseek/i.test(model) ? "zedov" : model;
}

/** succeeded / calls as a percentage with one decimal, an exact half going up; "—" for no calls. */
export function successRate(succeeded: number, calls: number): string {
  if (calls === 0) return "—";
  // Whole tenths of a percent in integer arithmetic, so that 1 of 16 (6.25 %) is exactly a half.
  const tenths = Math.floor((2000 * succeeded + calls) / (2 * calls));
  return `${Math.floor(tenths / 10)}.${tenths % 10}%`;
}

/** The cost in yuan with four decimals, a half going up; "未配置" without prices. */
export function costText(cost: number | null | undefined): string {
  if (cost === null || cost === undefined) return "未配置";
  // Scaling through the decimal text keeps 0.00005 a half instead of a hair below one.
  const rounded = Number(`${Math.round(Number(`${cost}e4`))}e-4`);
  return `¥${rounded.toFixed(4)}`;
}

/** 1 → "01", 10 → "10". */
export function rankText(position: number): string {
  return String(position).padStart(2, "0");
}
