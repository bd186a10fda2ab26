// The app's logo, as the sign-in screen and others show it.
import { useState } from 'react';
import { Box } from '@mui/material';
import * as core from '../core';
import logoAsset from '../../assets/images/logo.png';

/** The remote logo when there is one and it loads, else the app's own. */
export function AppLogo() {
  const remote = core.RemoteConfig.theme().logoUrl;
  const url = typeof remote === 'string' && remote !== '' ? remote : null;
  const [failed, setFailed] = useState<string | null>(null);
  const src = url != null && failed !== url ? url : logoAsset;
  return (
    <Box
      component="img"
      src={src}
      alt=""
      data-logo={src === logoAsset ? 'asset' : 'remote'}
      onError={() => {
        if (src === url) setFailed(url);
      }}
      sx={{ height: 130, width: 'auto', display: 'block', mx: 'auto' }}
    />
  );
}
