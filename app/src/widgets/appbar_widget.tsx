export function AppBarWidget({ title }: { title: string }) {
  return <header>{title}</header>;
}
