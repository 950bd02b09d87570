import { CHECKIN_METHODS } from '../app/src/methods';
import type { WatermarkInput } from '../app/src/pages/checkin/camera-live/watermark';

/** The card every benchmark pipeline stamps: a customer, a verified fingerprint, a long address. */
export const BENCH_CARD: { input: WatermarkInput; address: string; time: string } = {
  input: {
    selectedCustomer: '华夏银行',
    selectedTemplate: '银行标准版',
    locationAddress: '北京市东城区东长安街',
    templateTime: '2026-02-03 09:05',
    checkinOptions: CHECKIN_METHODS.filter((m) => m.enabled),
    selectedCheckinIndex: 1,
    fingerprintVerified: true,
    faceVerified: false,
  },
  address: '北京市东城区王府井大街138号',
  time: '2026-02-03 09:05',
};

/** The two inputs: a 12 MP camera photo and a preview snapshot. */
export const BENCH_SIZES = [
  { label: '12MP', width: 4000, height: 3000 },
  { label: '1440p', width: 1080, height: 1440 },
] as const;
