export type { EditPreview } from "../conversation/types";
