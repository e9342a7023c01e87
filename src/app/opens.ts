// Inserting a detail's style sheet restyles every row of a long list still on screen: the screens a
// list's rows open are fetched once the list is idle, so that happens then rather than on the tap.
export const opensFrom: Readonly<Record<string, readonly string[]>> = {
  'pages/product/list': ['pages/product/detail'],
  'pages/product/searchlist': ['pages/product/detail', 'pages/kecheng/detail'],
  'pages/kecheng/list': ['pages/kecheng/detail'],
  'pages/kecheng/list1': ['pages/kecheng/detail'],
  'pages/dongtai/list': ['pages/dongtai/detail'],
}
