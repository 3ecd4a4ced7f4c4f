import { useId, type ReactNode } from "react";

const GRANOLA_GREEN = "#1F8354";

function Glyph({ children, viewBox = "0 0 24 24" }: { children: ReactNode; viewBox?: string }) {
  return (
    <svg width={24} height={24} viewBox={viewBox} aria-hidden focusable="false">
      {children}
    </svg>
  );
}

function HubSpotGlyph() {
  const arms: [number, number][] = [
    [14, 4.6],
    [5.2, 9.2],
    [6.6, 20.4],
  ];
  return (
    <Glyph>
      <g fill="none" stroke="currentColor" strokeWidth={2.2} strokeLinecap="round">
        <circle cx={14} cy={14} r={3.6} strokeWidth={2.5} />
        {arms.map(([x, y]) => {
          const dx = x - 14;
          const dy = y - 14;
          const len = Math.hypot(dx, dy);
          return <line key={`${x},${y}`} x1={14 + (dx / len) * 3.6} y1={14 + (dy / len) * 3.6} x2={x} y2={y} />;
        })}
      </g>
      {arms.map(([x, y]) => (
        <circle key={`${x},${y}`} cx={x} cy={y} r={2.4} fill="currentColor" />
      ))}
    </Glyph>
  );
}

function XeroGlyph() {
  const maskId = useId();
  return (
    <Glyph>
      <mask id={maskId}>
        <rect width={24} height={24} fill="white" />
        <polyline
          points="7,12.6 10.6,16.1 17.2,8.6"
          fill="none"
          stroke="black"
          strokeWidth={2.6}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </mask>
      <circle cx={12} cy={12} r={10} fill="currentColor" mask={`url(#${maskId})`} />
    </Glyph>
  );
}

function SanityGlyph() {
  return (
    <Glyph>
      <polygon points="12,2.5 21,7 12,11.5 3,7" fill="currentColor" />
      <g fill="none" stroke="currentColor" strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round">
        <polyline points="3,12 12,16.5 21,12" />
        <polyline points="3,16.5 12,21 21,16.5" />
      </g>
    </Glyph>
  );
}

function LinearGlyph() {
  return (
    <Glyph>
      <path
        fillRule="evenodd"
        fill="currentColor"
        d="M12 2a10 10 0 1 1 0 20a10 10 0 1 1 0-20Zm0 4.6a5.4 5.4 0 1 0 0 10.8a5.4 5.4 0 1 0 0-10.8Z"
      />
    </Glyph>
  );
}

function ZapierGlyph() {
  const rays = Array.from({ length: 8 }, (_, i) => (i * Math.PI) / 4);
  return (
    <Glyph>
      <g stroke="currentColor" strokeWidth={2.4} strokeLinecap="round">
        {rays.map((a) => (
          <line key={a} x1={12 + Math.cos(a) * 4} y1={12 + Math.sin(a) * 4} x2={12 + Math.cos(a) * 9.6} y2={12 + Math.sin(a) * 9.6} />
        ))}
      </g>
    </Glyph>
  );
}

function SupabaseGlyph() {
  return (
    <Glyph>
      <path d="M13.6 2.2 3.9 14.1a.6.6 0 0 0 .5 1h7.1l-1.1 6.7 9.7-11.9a.6.6 0 0 0-.5-1h-7.1l1.1-6.7Z" fill="currentColor" />
    </Glyph>
  );
}

function GranolaGlyph() {
  return (
    <Glyph viewBox="0 0 32 32">
      <rect width={32} height={32} rx={9} fill={GRANOLA_GREEN} />
      <path
        d="M20.5 10.2v9.6a5.2 5.2 0 0 1-8.9 3.6M20.5 14.6a4.5 4.5 0 1 1-9 0a4.5 4.5 0 1 1 9 0Z"
        fill="none"
        stroke="#ffffff"
        strokeWidth={2.4}
        strokeLinecap="round"
      />
    </Glyph>
  );
}

function DefaultGlyph() {
  return (
    <Glyph>
      <circle cx={12} cy={12} r={9} fill="currentColor" />
    </Glyph>
  );
}

const GLYPHS: Record<string, () => ReactNode> = {
  hubspot: HubSpotGlyph,
  xero: XeroGlyph,
  sanity: SanityGlyph,
  linear: LinearGlyph,
  zapier: ZapierGlyph,
  supabase: SupabaseGlyph,
  granola: GranolaGlyph,
};

/** A connector's glyph in a square tile; the tile's colour comes from the row (grey, green when configured). */
export function ConnectorIcon({ icon }: { icon?: string }) {
  const key = icon && Object.hasOwn(GLYPHS, icon) ? icon : "default";
  const Draw = GLYPHS[key] ?? DefaultGlyph;
  return (
    <span
      data-icon={key}
      className="flex size-10 shrink-0 items-center justify-center rounded-xl border border-line bg-surface-muted text-[#9aa1ab] transition-colors group-data-[configured=true]/row:border-[#cfe8dc] group-data-[configured=true]/row:bg-[#eef8f3] group-data-[configured=true]/row:text-[#2e7d5b]"
    >
      <Draw />
    </span>
  );
}
