import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { createContext, type ReactNode, useContext, useMemo, useState } from 'react';
import { useNotifier } from '../state/use_notifier';
import type { Api } from './api';
import { RepositoryProvider } from './repository_provider';
import { ThemeProvider } from './theme_provider';

export interface Services {
  api: Api;
  themeProvider: ThemeProvider;
  repositoryProvider: RepositoryProvider;
}

const Scope = createContext<Services | null>(null);

function useServices(): Services {
  const s = useContext(Scope);
  if (!s) throw new Error('service lookup outside the service scope');
  return s;
}

/**
 * One Api (a ready value), one ThemeProvider (created once, its restore started at once) and one
 * RepositoryProvider derived from the Api, for the whole run; and the MUI theme of the ThemeProvider for the
 * application frames below.
 */
export function ServiceScope({
  api,
  services,
  children,
}: {
  api: Api;
  /** Made before the first frame (`createServices`), when that frame needs them ready. */
  services?: Services;
  children: ReactNode;
}) {
  const [themeProvider] = useState(() => {
    if (services) return services.themeProvider;
    const t = new ThemeProvider();
    void t.restoreThemeSettings();
    return t;
  });
  const repositoryProvider = useMemo(
    () => (services?.api === api ? services.repositoryProvider : new RepositoryProvider(api)),
    [api, services],
  );
  const value = useMemo(
    () => ({ api, themeProvider, repositoryProvider }),
    [api, themeProvider, repositoryProvider],
  );
  useNotifier(themeProvider);
  return (
    <Scope.Provider value={value}>
      <MuiThemeProvider theme={themeProvider.getThemeData}>
        <CssBaseline />
        {children}
      </MuiThemeProvider>
    </Scope.Provider>
  );
}

/** The three services outside React, for a start that fills them before the first frame. */
export function createServices(api: Api): Services {
  return { api, themeProvider: new ThemeProvider(), repositoryProvider: new RepositoryProvider(api) };
}

export function useApi(): Api {
  return useServices().api;
}

export function useRepositoryProvider(): RepositoryProvider {
  return useServices().repositoryProvider;
}

/** Also subscribes the calling view, so it rebuilds on every theme change. */
export function useThemeProvider(): ThemeProvider {
  const { themeProvider } = useServices();
  useNotifier(themeProvider);
  return themeProvider;
}
