/*
 * Draws a MemoryPicture as horizontal bars: RAM first, if known, then the swap areas in their
 * given order. RamBar and SwapBar both put a BarHeading over a Track and fill the track with boxes
 * whose widths come from share. Free memory is the part of the track left unfilled. The amounts
 * are taken as already consistent, with no part larger than its whole, which memory_picture.ts
 * sees to.
 */
import type { AriaAttributes, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import {
  humanSize,
  partOf,
  type MemoryPicture,
  type RamUsage,
  type SwapUsage,
} from './memory_picture.ts';

export interface MemoryBarsProps {
  memory: MemoryPicture;
}

const barHeight = 10;
/**
 * The free colour is also the background of Track, so the legend's third swatch matches the
 * unfilled rest.
 */
const colours = { used: 'primary.main', cache: 'primary.dark', free: 'action.selected' } as const;

/**
 * Gives a CSS width: 300 of 1000 becomes "30%". A whole of 0 gives "0%" instead of a division by
 * zero.
 */
function share(partKb: number, wholeKb: number): string {
  return `${wholeKb > 0 ? (100 * partKb) / wholeKb : 0}%`;
}

/** RAM and every swap area as a bar, in human units. */
export function MemoryBars({ memory }: MemoryBarsProps) {
  // The index serves as key because the bars hold no state that could end up with another area
  // when the list changes.
  return (
    <Stack spacing={2} sx={{ pt: 1, pb: 2 }}>
      {memory.ram && <RamBar ram={memory.ram} />}
      {memory.swaps.map((swap, index) => (
        <SwapBar key={index} swap={swap} />
      ))}
    </Stack>
  );
}

function BarHeading({
  label,
  extra,
  amount,
}: {
  label: string;
  /**
   * May be false, which React renders as nothing; SwapBar relies on that for areas that are not
   * zRAM.
   */
  extra?: ReactNode;
  amount: string;
}) {
  // A long label wraps anywhere, while the amount keeps its width and is pushed to the right edge.
  return (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 1, mb: 0.75 }}>
      <Typography variant="subtitle2" sx={{ overflowWrap: 'anywhere' }}>
        {label}
      </Typography>
      {extra}
      <Typography
        variant="body2"
        color="text.secondary"
        sx={{ ml: 'auto', flex: 'none', fontVariantNumeric: 'tabular-nums' }}
      >
        {amount}
      </Typography>
    </Stack>
  );
}

/**
 * The role is required, so a caller cannot leave the bar without a meaning for screen readers. The
 * hidden overflow cuts the square fills to the rounded ends.
 */
function Track({ children, ...aria }: { children: ReactNode } & AriaAttributes & { role: string }) {
  return (
    <Box
      {...aria}
      sx={{
        display: 'flex',
        height: barHeight,
        borderRadius: barHeight / 2,
        overflow: 'hidden',
        bgcolor: colours.free,
      }}
    >
      {children}
    </Box>
  );
}

function RamBar({ ram }: { ram: RamUsage }) {
  // The order matters: the first two are drawn as fills, and free is last because it is left as
  // background. With 600 used, 300 cache and 100 free of 1000, the fills take 60% and 30%, and 10%
  // stays open.
  const parts = [
    { label: 'Used', kb: ram.usedKb, colour: colours.used },
    { label: 'Cache/buffers', kb: ram.cacheKb, colour: colours.cache },
    { label: 'Free', kb: ram.freeKb, colour: colours.free },
  ];
  // Carries the legend's words into the picture's label, which is why the legend itself is hidden
  // from screen readers.
  const described = parts.map((part) => `${part.label} ${humanSize(part.kb)}`).join(', ');
  return (
    <Box>
      <BarHeading label="RAM" amount={partOf(ram.usedKb, ram.totalKb)} />
      <Track role="img" aria-label={`RAM of ${humanSize(ram.totalKb)}: ${described}`}>
        {parts.slice(0, 2).map((part) => (
          <Box key={part.label} sx={{ width: share(part.kb, ram.totalKb), bgcolor: part.colour }} />
        ))}
      </Track>
      <Stack
        direction="row"
        aria-hidden
        sx={{ flexWrap: 'wrap', columnGap: 2, rowGap: 0.25, mt: 0.75 }}
      >
        {parts.map((part) => (
          <Stack key={part.label} direction="row" sx={{ alignItems: 'center', gap: 0.75 }}>
            <Box sx={{ width: 10, height: 10, borderRadius: 0.5, bgcolor: part.colour }} />
            <Typography variant="caption" color="text.secondary">
              {`${part.label} ${humanSize(part.kb)}`}
            </Typography>
          </Stack>
        ))}
      </Stack>
    </Box>
  );
}

function SwapBar({ swap }: { swap: SwapUsage }) {
  // Used twice: as the visible amount and as the meter's spoken value, which would otherwise be a
  // bare number of KiB.
  const amount = partOf(swap.usedKb, swap.sizeKb);
  // The heading has just the last part of the path, so the full path is given as a tooltip.
  return (
    <Box title={swap.path}>
      <BarHeading
        label={swap.name}
        extra={
          swap.zram && (
            <Chip
              label="zRAM"
              size="small"
              color="secondary"
              variant="outlined"
              sx={{ height: 20 }}
            />
          )
        }
        amount={amount}
      />
      <Track
        role="meter"
        aria-label={swap.name}
        aria-valuemin={0}
        aria-valuemax={swap.sizeKb}
        aria-valuenow={swap.usedKb}
        aria-valuetext={amount}
      >
        <Box
          sx={{
            width: share(swap.usedKb, swap.sizeKb),
            bgcolor: swap.zram ? 'secondary.main' : colours.used,
          }}
        />
      </Track>
    </Box>
  );
}
