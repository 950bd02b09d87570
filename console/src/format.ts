import type {
  CheckinMethod,
  ProofFlag,
  ProofLevel,
  ProofReason,
  RecordProof,
  RecordRow,
} from '../../contract';

// Times arrive in UTC; they are shown in the server's TIME_ZONE, the zone the phones' days are read in.
let zone = 'Asia/Shanghai';
export function useTimeZone(timeZone: string): void {
  zone = timeZone;
}

function parts(iso: string): Record<string, string> {
  const fmt = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const out: Record<string, string> = {};
  for (const p of fmt.formatToParts(new Date(iso))) out[p.type] = p.value;
  return out;
}

/** 2026-03-05 09:07 */
export function dateTime(iso: string | null | undefined): string {
  if (!iso) return '-';
  const p = parts(iso);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/** 09:07 */
export function clock(iso: string | null | undefined): string {
  if (!iso) return '-';
  const p = parts(iso);
  return `${p.hour}:${p.minute}`;
}

/** Today's date (YYYY-MM-DD) in the server's zone, or the date n days before it. */
export function zoneDate(daysBack = 0, now = new Date()): string {
  const p = parts(now.toISOString());
  const d = new Date(Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day) - daysBack));
  return d.toISOString().slice(0, 10);
}

export const METHOD_LABELS: Record<CheckinMethod, string> = {
  PHOTO: '拍照',
  FINGERPRINT: '指纹',
  FACE: '人脸',
};

export function methodLabel(code: string | null | undefined): string {
  if (!code) return '-';
  return METHOD_LABELS[code as CheckinMethod] ?? code;
}

const CHECKOUT_LABELS: Record<string, string> = {
  FINGERPRINT: '指纹签退',
  FACE: '人脸签退',
  PHOTO: '拍照签退',
};
export function checkoutMethodLabel(code: string | null | undefined): string {
  if (!code) return '-';
  return CHECKOUT_LABELS[code] ?? code;
}

/** 1小时05分, 35分钟 */
export function duration(minutes: number | null | undefined): string {
  if (minutes === null || minutes === undefined) return '-';
  const m = Math.max(0, Math.round(minutes));
  if (m < 60) return `${m}分钟`;
  return `${Math.floor(m / 60)}小时${String(m % 60).padStart(2, '0')}分`;
}

export function distance(metres: number | null | undefined): string {
  if (metres === null || metres === undefined) return '-';
  if (metres < 1000) return `${Math.round(metres)} 米`;
  return `${(metres / 1000).toFixed(metres < 10000 ? 2 : 1)} 公里`;
}

/** The visit form's questions and answers, as the phone's check-out form names them. */
export const VISIT_QUESTIONS: { key: string; label: string; options: Record<string, string> }[] = [
  {
    key: 'customerHome',
    label: '客户在家',
    options: { AT_HOME: '在家', NOT_AT_HOME: '不在家', REFUSED: '拒不见面' },
  },
  {
    key: 'cooperation',
    label: '客户配合度',
    options: { COOPERATIVE: '配合', NEUTRAL: '一般', RESISTANT: '抗拒' },
  },
  {
    key: 'visitResult',
    label: '走访结果',
    options: { SMOOTH: '顺利', DIFFICULT: '不顺利', PARTIAL: '部分成果' },
  },
];

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The visit's answers: a record, or JSON text of one; anything else holds none. */
export function visitAnswers(param: unknown): Record<string, unknown> {
  if (typeof param !== 'string') return isRecord(param) ? param : {};
  try {
    const parsed: unknown = JSON.parse(param);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export const LEVEL_LABELS: Record<ProofLevel, string> = {
  verified: '已验证',
  claimed: '仅声明',
  photo: '仅照片',
};

/** Why a claimed check did not verify, as the export names it too. */
export const REASON_LABELS: Record<ProofReason, string> = {
  no_assertion: '未附签名',
  malformed: '签名格式错误',
  type_mismatch: '验证方式不符',
  no_credential: '未绑定该凭据',
  stale: '验证时间与拍摄时间不符',
  challenge: '签名不属于本次打卡',
  origin: '来源不符',
  rp_id: '依赖方不符',
  user_verification: '未验证用户',
  counter: '签名计数回退',
  signature: '签名无效',
};

/** A flag with its figures. */
export function flagLabel(f: ProofFlag): string {
  switch (f.code) {
    case 'late':
      return `迟交${f.minutes}分钟`;
    case 'far':
      return `距客户${f.metres}米`;
    case 'no_position':
      return '无定位';
    case 'reused_photo':
      return `照片与记录${f.recordId}相同`;
    case 'similar_photo':
      return `照片与记录${f.recordId}相似(差${f.distance}位)`;
    case 'speed':
      return `与记录${f.recordId}间时速${f.kmh}公里`;
    case 'checkout_far':
      return `签退距签到${f.metres}米`;
  }
}

/** The record another flag points at, for a link. */
export function flagRecord(f: ProofFlag): number | null {
  return 'recordId' in f ? f.recordId : null;
}

/** "仅声明：未附签名" for a claimed check, the level's name otherwise. */
export function levelText(p: { level: ProofLevel; reason?: ProofReason }): string {
  return p.reason ? `${LEVEL_LABELS[p.level]}：${REASON_LABELS[p.reason]}` : LEVEL_LABELS[p.level];
}

/** Why a check-in asks for a second look: a check only claimed, and every flag stored with it. */
export function concerns(r: RecordRow): string[] {
  const proof: RecordProof = r.proof;
  const out: string[] = [];
  if (proof.level === 'claimed') out.push(levelText(proof));
  if (proof.checkout?.level === 'claimed') out.push(`签退${levelText(proof.checkout)}`);
  return [...out, ...proof.flags.map(flagLabel)];
}
