// The open-requests tab's filter: pick-up city and district side by side, each starting
// with "الكل". Hidden while the rows come from fewer than two cities and none is chosen.
import { Box, InputAdornment, MenuItem, TextField } from '@mui/material';
import FilterAltIcon from '@mui/icons-material/FilterAlt';
import { Text, tr, useLang } from '../../../app/i18n';
import type { Row } from '../../../app/stream';
import { filterOptions } from './available';

// The value of "الكل" in both fields; no city or district is blank.
const ALL = '';

export interface AvailableFilterBarProps {
  rows: readonly Row[];
  city: string | null;
  district: string | null;
  onCity: (city: string | null) => void;
  onDistrict: (district: string | null) => void;
}

export function AvailableFilterBar({ rows, city, district, onCity, onDistrict }: AvailableFilterBarProps) {
  useLang();
  const options = filterOptions(rows, city, district);
  if (options.cities === null) return null;
  return (
    <Box data-testid="filter-bar" sx={{ display: 'flex', gap: '10px', mt: '12px' }}>
      <FilterField
        label="مدينة التحميل"
        values={options.cities}
        shown={options.shownCity}
        onChoose={onCity}
      />
      <FilterField
        label="الحي"
        values={options.districts}
        shown={options.shownDistrict}
        onChoose={onDistrict}
      />
    </Box>
  );
}

function FilterField({
  label,
  values,
  shown,
  onChoose,
}: {
  label: string;
  values: string[];
  shown: string | null;
  onChoose: (value: string | null) => void;
}) {
  return (
    <TextField
      select
      size="small"
      label={tr(label)}
      value={shown ?? ALL}
      onChange={(e) => onChoose(e.target.value === ALL ? null : e.target.value)}
      sx={{ flex: 1, minWidth: 0 }}
      slotProps={{
        inputLabel: { shrink: true },
        select: { displayEmpty: true },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <FilterAltIcon fontSize="small" />
            </InputAdornment>
          ),
        },
      }}
    >
      <MenuItem value={ALL}>
        <Text component="span">الكل</Text>
      </MenuItem>
      {values.map((value) => (
        // place names are data, shown as written
        <MenuItem key={value} value={value}>
          {value}
        </MenuItem>
      ))}
    </TextField>
  );
}
